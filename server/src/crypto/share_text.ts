const PIECE = /^([1-9][0-9]{0,2})-(0|[1-9a-f][0-9a-f]*)$/;

/** The keeper number x of a share text ("x-hex" pieces joined with "|", one x throughout), and its piece count. */
export function parseShareText(text: string): { x: number; pieces: number } | undefined {
  const pieces = text.split('|');
  let x: number | undefined;
  for (const piece of pieces) {
    const match = PIECE.exec(piece);
    if (!match) return undefined;
    const pieceX = Number(match[1]);
    if (x !== undefined && pieceX !== x) return undefined;
    x = pieceX;
  }
  return x === undefined ? undefined : { x, pieces: pieces.length };
}

/**
 * Why a set of shares cannot be the output of one split (each keeper a distinct x, every share cut
 * into the same number of pieces), as a message for the user; undefined when it can.
 */
export function shareSetProblem(shares: readonly string[]): string | undefined {
  const parsed = shares.map(parseShareText);
  const bad = parsed.findIndex((p) => p === undefined);
  if (bad >= 0) return `第${bad + 1}位守护者的密钥分片格式无效`;
  const valid = parsed.filter((p) => p !== undefined);
  if (new Set(valid.map((p) => p.x)).size !== valid.length) return '守护者的密钥分片重复';
  if (new Set(valid.map((p) => p.pieces)).size > 1) return '守护者的密钥分片长度不一致';
  return undefined;
}
