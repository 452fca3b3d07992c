// Document ids the device picks itself, in the store's own form (see firestore_rest_writes.ts).

const ID_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** A new document id in the store's own form: 20 characters, about 119 bits of randomness. */
export function newDocumentId(): string {
  let id = ''
  while (id.length < 20) {
    // 248 is the largest multiple of 62 below 256: higher bytes would favour some characters.
    for (const byte of crypto.getRandomValues(new Uint8Array(40)))
      if (byte < 248 && id.length < 20) id += ID_CHARACTERS[byte % 62]
  }
  return id
}
