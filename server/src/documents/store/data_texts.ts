import type { DocData } from '../values.ts';

/**
 * The JSON texts of documents' data, each made once: the store never changes the data of a
 * document it gave (a change gives a new one), and many watchers are sent the same documents.
 */
const texts = new WeakMap<object, string>();

/** The JSON text of a document's data. */
export function dataText(data: object): string {
  let text = texts.get(data);
  if (text === undefined) {
    text = JSON.stringify(data);
    texts.set(data, text);
  }
  return text;
}

/** A document's data read from its JSON text, which is kept as its text. */
export function dataFromText(text: string): DocData {
  const data = JSON.parse(text) as DocData;
  texts.set(data, text);
  return data;
}
