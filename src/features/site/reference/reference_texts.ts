/** The keys of the reference pages' texts that take parameters. */
export const wikiTexts = {
  notice: 'nativeUi.c3e92b3b1568',
  referenceScope: 'nativeUi.f047988ca200',
  entryVerified: 'nativeUi.156511afc333',
  credit: 'nativeUi.53b88bd003f1',
  creditPage: 'nativeUi.dead5da5fae8',
} as const;
