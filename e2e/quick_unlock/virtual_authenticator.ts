// Chromium's virtual WebAuthn authenticator over CDP: a platform authenticator with user verification
// that the tests can make refuse, forget its credentials or answer without verifying.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface VirtualCredential {
  credentialId: string;
  isResidentCredential: boolean;
  rpId?: string;
}

export class VirtualAuthenticator {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly prf: boolean,
    private id: string,
  ) {}

  /**
   * Adds an internal (platform) CTAP2 authenticator to the page's tab; it survives navigations.
   * `checkPages`: the tests also open check pages beside the app, so the app's service worker must
   * not answer navigations (it would serve the app for them); the app then runs uncontrolled.
   */
  static async attach(context: BrowserContext, page: Page, options: { prf: boolean; checkPages?: boolean }): Promise<VirtualAuthenticator> {
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    if (options.checkPages) {
      // The bypass holds only while the session's network domain is enabled.
      await cdp.send('Network.enable');
      await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    }
    const id = await VirtualAuthenticator.add(cdp, options.prf);
    return new VirtualAuthenticator(cdp, options.prf, id);
  }

  private static async add(cdp: CDPSession, prf: boolean): Promise<string> {
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
        hasPrf: prf,
      },
    });
    return authenticatorId;
  }

  setUserVerified(verified: boolean): Promise<unknown> {
    return this.cdp.send('WebAuthn.setUserVerified', { authenticatorId: this.id, isUserVerified: verified });
  }

  /** The authenticator answers with the "user verified" flag cleared. */
  answerWithoutVerification(enabled: boolean): Promise<unknown> {
    return this.cdp.send('WebAuthn.setResponseOverrideBits', { authenticatorId: this.id, isBadUV: enabled });
  }

  async credentials(): Promise<VirtualCredential[]> {
    const { credentials } = await this.cdp.send('WebAuthn.getCredentials', { authenticatorId: this.id });
    return credentials;
  }

  async removeCredentials(): Promise<void> {
    for (const credential of await this.credentials()) {
      await this.cdp.send('WebAuthn.removeCredential', { authenticatorId: this.id, credentialId: credential.credentialId });
    }
  }

  /** A new authenticator in place of this one, without its credentials (a failed verification leaves it refusing). */
  async replace(): Promise<void> {
    await this.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: this.id });
    this.id = await VirtualAuthenticator.add(this.cdp, this.prf);
  }

  async detach(): Promise<void> {
    await this.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: this.id }).catch(() => undefined);
    await this.cdp.detach().catch(() => undefined);
  }
}
