// The tokeniser shared by BM25 documents and queries: lower-cases, cuts at every run of non-word
// characters (word characters are a-z, 0-9 and U+00C0..U+024F) and drops short pieces and function words.

/** Function words of English, French, German, Spanish and Portuguese that are never terms. */
export const STOPWORDS: ReadonlySet<string> = new Set(
  (
    'a an the is are was were be been being have has had do does did will would could should may might shall can need dare ' +
    'ought used to of in for on with at by from as into through during before after above below between out off over under ' +
    'again further then once here there when where why how all each every both few more most other some such no nor not ' +
    'only own same so than too very just because but and or if while about up that this it i me my we our you your he him ' +
    'his she her they them their what which who whom these those am its also ' +
    'le la les un une des du de au aux ce cette ces mon ma mes ton ta tes son sa ses notre nos votre vos leur leurs je tu ' +
    'il elle nous vous ils elles te se ne en et ou mais donc car ni que qui dont est sont ai ont suis es sommes avons avez ' +
    'avec dans sur sous par pour pas plus moins très tres bien mal tout tous toute toutes autre autres même meme aussi comme ' +
    'quand si ça ca été ete fait faire dit dire peut quoi là ici alors encore déjà deja puis après apres avant entre sans ' +
    'chez vers lors depuis ' +
    'der die das ein eine und ist ich nicht sie mir mit sich auf für fur dass er wir ihr dem den hat von war bei bin habe ' +
    'haben wird wie noch nach aus auch nur schon wenn aber oder doch kann zum zur bis vor vom hier dort ' +
    'el los las una unos unas del al lo yo su sus eso ese esa esto esta estos estas muy ya hay sin con ser estar tiene han ' +
    'fue era más mas menos todo otra otro os um uma uns umas ao dos na nas eu ele ela eles elas seu sua seus suas meu minha ' +
    'tem foi com sem bem nem sim não nao muito onde aqui'
  ).split(' '),
);

// Everything outside a-z, 0-9 and Latin-1 letters through Latin Extended-B separates pieces, including
// combining accents, so a decomposed "é" cuts its word in two.
const SEPARATORS = /[^a-z0-9\u00c0-\u024f]+/;

/** The terms of a text in text order, repeats kept. */
export function tokenize(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const tokens: string[] = [];
  for (const piece of text.toLowerCase().split(SEPARATORS)) {
    if (piece.length >= 2 && !STOPWORDS.has(piece)) tokens.push(piece);
  }
  return tokens;
}
