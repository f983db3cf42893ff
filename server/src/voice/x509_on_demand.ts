// What werift's build takes from @peculiar/x509, loaded when first used: in a voice thread's bundle it
// stands where werift imports the package (see `weriftInThreads` in thread_bundle.ts). werift uses the
// package only to make its self-signed certificate, which the threads are handed instead; loading it and
// its ASN.1 schemas at each thread's start was the largest part of that start.
type X509 = typeof import('@peculiar/x509');

let loaded: X509 | undefined;
let provider: Crypto | undefined;

async function load(): Promise<X509> {
  if (!loaded) {
    loaded = await import('@peculiar/x509');
    if (provider) loaded.cryptoProvider.set(provider);
  }
  return loaded;
}

/** werift sets its WebCrypto provider when it loads; it is passed on once the package is. */
export const cryptoProvider = {
  set(crypto: Crypto) {
    provider = crypto;
    loaded?.cryptoProvider.set(crypto);
  },
};

export const X509CertificateGenerator = {
  async createSelfSigned(
    ...args: Parameters<X509['X509CertificateGenerator']['createSelfSigned']>
  ): ReturnType<X509['X509CertificateGenerator']['createSelfSigned']> {
    return (await load()).X509CertificateGenerator.createSelfSigned(...args);
  },
};

/** Used by werift after a certificate was made, so the package is there by then. */
export const PemConverter = {
  encode(rawData: BufferSource, tag: string): string {
    if (!loaded) throw new Error('@peculiar/x509 is used before a certificate was made');
    return loaded.PemConverter.encode(rawData, tag);
  },
};
