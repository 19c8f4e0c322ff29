/** Text ciphers of stored texts. */
export async function encryptText(_text: string): Promise<string> {
  throw new Error('not built yet');
}

export async function decryptText(_text: string): Promise<string> {
  throw new Error('not built yet');
}

export async function encryptTextFixedIv(_text: string): Promise<string> {
  throw new Error('not built yet');
}
