/** What the server keeps of a protected secret. */
export enum CustodyMode {
  none = 'none',
  keyCustody = 'keyCustody',
  fileCustody = 'fileCustody',
  selfCustody = 'selfCustody',
}

/** Members in declaration order, the order stored texts are matched in. */
export const custodyModes: readonly CustodyMode[] = [
  CustodyMode.none,
  CustodyMode.keyCustody,
  CustodyMode.fileCustody,
  CustodyMode.selfCustody,
];

/** The stored text form, such as "CustodyMode.keyCustody". */
export function custodyModeText(mode: CustodyMode): string {
  return `CustodyMode.${mode}`;
}

/** The member whose text form equals `text`; fails for any other text. */
export function custodyModeFromText(text: string): CustodyMode {
  const mode = custodyModes.find((member) => custodyModeText(member) === text);
  if (mode === undefined) throw new TypeError(`未知的托管方式: ${text}`);
  return mode;
}
