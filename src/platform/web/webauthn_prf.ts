// The device's lock in the browser: a platform credential (fingerprint, face or the screen lock,
// user verification required) whose PRF extension gives 32 bytes that exist only inside the
// authenticator. Nothing here is sent anywhere: the credential serves this origin's vault alone.
import type { BiometricsPort, DeviceSecretPort } from '../ports';

/** How long the browser's prompt waits for the user. */
const PROMPT_TIMEOUT_MS = 120_000;

type PrfOutputs = { enabled?: boolean; results?: { first?: BufferSource } };
type WithCapabilities = typeof PublicKeyCredential & { getClientCapabilities?: () => Promise<Record<string, boolean>> };

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const copy = (b: Uint8Array) => new Uint8Array(b);

function bytesOf(source: BufferSource | undefined): Uint8Array | null {
  if (!source) return null;
  return source instanceof ArrayBuffer
    ? new Uint8Array(source.slice(0))
    : new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
}

/** A relying party id is a domain: an address (127.0.0.1, [::1]) is refused by every browser. */
export function isDomainHost(host: string): boolean {
  return host !== '' && !host.includes(':') && !host.startsWith('[') && !/^[\d.]+$/.test(host);
}

export class WebAuthnPrf implements DeviceSecretPort {
  private get host(): string {
    return globalThis.location?.hostname ?? '';
  }

  async isAvailable(): Promise<boolean> {
    const pkc = globalThis.PublicKeyCredential as WithCapabilities | undefined;
    if (!pkc || !globalThis.isSecureContext || !globalThis.navigator?.credentials || !isDomainHost(this.host)) return false;
    try {
      if (!(await pkc.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
      // where the browser can say, it must say yes; elsewhere the credential's creation tells
      const caps = await pkc.getClientCapabilities?.();
      return caps?.['extension:prf'] !== false;
    } catch {
      return false;
    }
  }

  async create(salt: Uint8Array): Promise<{ credentialId: Uint8Array; secret: Uint8Array } | null> {
    let cred: PublicKeyCredential | null;
    try {
      cred = (await navigator.credentials.create({
        publicKey: {
          rp: { id: this.host, name: 'Tavrel' },
          user: { id: random(16), name: 'Tavrel', displayName: 'گاوصندوقِ Tavrel' },
          challenge: random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
          extensions: { prf: { eval: { first: copy(salt) } } } as AuthenticationExtensionsClientInputs,
        },
      })) as PublicKeyCredential | null;
    } catch {
      // declined, timed out, or no authenticator that can
      return null;
    }
    if (!cred) return null;
    const prf = (cred.getClientExtensionResults() as { prf?: PrfOutputs }).prf;
    if (!prf || prf.enabled === false) return null;
    const credentialId = new Uint8Array(cred.rawId.slice(0));
    // some authenticators give the secret only when asked with the credential (a second gesture)
    const secret = bytesOf(prf.results?.first) ?? (await this.evaluate(credentialId, salt));
    return secret ? { credentialId, secret } : null;
  }

  async evaluate(credentialId: Uint8Array, salt: Uint8Array): Promise<Uint8Array | null> {
    const pkc = globalThis.PublicKeyCredential;
    if (!pkc || !globalThis.navigator?.credentials || !isDomainHost(this.host)) return null;
    try {
      // no authenticator here at all: said at once, rather than after the prompt's time-out
      if (!(await pkc.isUserVerifyingPlatformAuthenticatorAvailable())) return null;
      const assertion = (await navigator.credentials.get({
        publicKey: {
          rpId: this.host,
          challenge: random(32),
          allowCredentials: [{ type: 'public-key', id: copy(credentialId), transports: ['internal'] }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
          extensions: { prf: { eval: { first: copy(salt) } } } as AuthenticationExtensionsClientInputs,
        },
      })) as PublicKeyCredential | null;
      const prf = (assertion?.getClientExtensionResults() as { prf?: PrfOutputs } | undefined)?.prf;
      return bytesOf(prf?.results?.first);
    } catch {
      return null;
    }
  }
}

/**
 * The browser's biometrics: no prompt that guards a stored key copy (there is no key store to
 * guard it in), but the authenticator's secret, which the vault needs besides the PIN.
 */
export function webAuthnBiometrics(port: DeviceSecretPort = new WebAuthnPrf()): BiometricsPort {
  return {
    isAvailable: () => port.isAvailable(),
    authenticate: async () => false,
    deviceSecret: port,
  };
}
