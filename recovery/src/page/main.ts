/*
 * Connects the page's controls to the recovery core. One click handler gathers the pasted shares,
 * the chosen package and its optional text, hands them to `recoverFrom` with the browser platform,
 * and turns the outcome into lists, save buttons and a status line. A second handler checks a
 * single pasted share without needing a package. Both report failures through the same function,
 * so an error looks alike wherever it arose.
 */
import { RecoveryError } from '../core/errors';
import { recoverFrom, STEP_TEXT, type Step } from '../core/recover';
import { selfCheck } from '../core/self_check';
import { blobSource, browserStreamPlatform } from './platform';

/**
 * The key order of `STEP_TEXT` supplies the numbers in the progress text: the first key shows as
 * 1, the last as the total.
 */
const STEPS = Object.keys(STEP_TEXT) as Step[];

/**
 * The type parameter is the caller's claim and is not checked; only a missing id throws.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

function failureText(error: unknown): string {
  if (error instanceof RecoveryError) return error.zh;
  // An unexpected failure's own text could quote its input; only its kind is shown.
  const name = error instanceof Error ? error.name : '';
  return `意外错误${name ? `（${name}）` : ''}，未完成恢复。请刷新页面后重试，或改用命令行工具。`;
}

function setStatus(target: HTMLElement, text: string, kind: 'ok' | 'error' | '' = ''): void {
  target.textContent = text;
  // Replaces the whole class, so the default '' also clears an earlier 'ok' or 'error'.
  target.className = kind;
}

function fillList(list: HTMLElement, items: readonly string[]): void {
  list.replaceChildren(
    ...items.map((text) => {
      const li = document.createElement('li');
      li.textContent = text;
      return li;
    }),
  );
}

function formatSize(bytes: number): string {
  // Steps of 1024: 1023 gives "1023 B", 1536 gives "1.5 KB", 5242880 gives "5.0 MB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function saveFile(name: string, data: Blob): void {
  const url = URL.createObjectURL(new Blob([data], { type: 'application/octet-stream' }));
  const anchor = document.createElement('a');
  anchor.href = url;
  // An entry name may carry folders; "docs/a.txt" is saved as "a.txt".
  anchor.download = name.split('/').pop() ?? name;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The click only starts the download, so the URL has to outlive this call; revoking it later
  // frees the Blob.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function onRecover(): Promise<void> {
  const button = element<HTMLButtonElement>('recover-button');
  const status = element('status');
  const result = element('result');
  // Hidden first, so a failed run doesn't leave an earlier secret on view beside its error.
  result.hidden = true;
  const shares = [1, 2, 3, 4, 5]
    .map((i) => element<HTMLTextAreaElement>(`share-${i}`).value)
    .filter((text) => text.trim() !== '');
  const file = element<HTMLInputElement>('package').files?.[0];
  if (!file) {
    setStatus(status, '请先选择加密文件（第2步）。', 'error');
    return;
  }
  const packageText = element<HTMLTextAreaElement>('package-text').value;
  // Prevents a second run from overlapping this one; the `finally` below enables the button again
  // on success and failure alike.
  button.disabled = true;
  try {
    setStatus(status, '正在读取加密文件…');
    const pkg = blobSource(file);
    const recovered = await recoverFrom(
      { shares, pkg, ...(packageText.trim() ? { packageText } : {}) },
      browserStreamPlatform,
      (step) => setStatus(status, `正在${STEP_TEXT[step].zh}…（${STEPS.indexOf(step) + 1}/${STEPS.length}）`),
    );
    // Only a missing text gets the placeholder; an empty one is shown as it is.
    element('secret-text').textContent = recovered.text ?? '（压缩包里没有秘密文字，请查看下面的文件。）';
    element('files').replaceChildren(
      ...recovered.entries
        .filter((entry) => !entry.name.endsWith('/'))
        .map((entry) => {
          const li = document.createElement('li');
          li.textContent = `${entry.name}（${formatSize(entry.size)}）`;
          const save = document.createElement('button');
          save.type = 'button';
          save.textContent = '保存文件';
          save.addEventListener('click', () => saveFile(entry.name, entry.content));
          li.append(save);
          return li;
        }),
    );
    fillList(
      element('verified'),
      recovered.verified.map((v) => `✓ ${v.zh}`),
    );
    fillList(
      element('unverified'),
      recovered.unverified.map((v) => `未核对：${v.zh}`),
    );
    // Shown only once every part is filled in; an error before this point leaves the result
    // hidden.
    result.hidden = false;
    setStatus(status, '秘密已恢复，所有校验均已通过。', 'ok');
  } catch (error) {
    setStatus(status, failureText(error), 'error');
  } finally {
    button.disabled = false;
  }
}

function onCheck(): void {
  const target = element('check-result');
  try {
    const result = selfCheck(element<HTMLTextAreaElement>('check-text').value);
    const lines = [`分片格式正确：序号 ${result.x}，共${result.pieces}段。`];
    if (result.secretId) lines.push(`秘密ID：${result.secretId}`);
    lines.push(
      result.crcMatched
        ? 'CRC校验码一致：分片完好无损。'
        : '没有CRC校验码，只检查了格式。请粘贴收到的完整文字（含"CRC校验码"），才能确认内容完好。',
    );
    // Without a CRC only the format was checked, so the status stays neutral instead of 'ok'.
    setStatus(target, lines.join('\n'), result.crcMatched ? 'ok' : '');
  } catch (error) {
    setStatus(target, failureText(error), 'error');
  }
}

element<HTMLInputElement>('package').addEventListener('change', (event) => {
  const file = (event.target as HTMLInputElement).files?.[0];
  element('package-name').textContent = file ? `${file.name}（${formatSize(file.size)}）` : '尚未选择文件';
});
element('recover-button').addEventListener('click', () => void onRecover());
element('check-button').addEventListener('click', onCheck);
