// A screen that writes a failure's text form itself; the lint test expects the import refused.
import { errorText, redactText } from '../../src/utils/redact';

export function failureToast(error: unknown, show: (text: string) => void): void {
  show(`保存失败：${redactText(errorText(error))}`);
}
