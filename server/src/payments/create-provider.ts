import { randomBytes } from 'node:crypto';
import type { PaymentSettings } from '../config';
import type { PaymentProvider } from './payment-provider';
import { createHttpProvider } from './http-provider';
import { createSandboxProvider } from './sandbox-provider';

/**
 * The provider the settings name, or null when payments are off. The sandbox posts its
 * callbacks through `deliver`, to this very process.
 */
export function createProvider(
  settings: PaymentSettings,
  deliver: (path: string, body: string, signature: string) => Promise<void>,
  // The sandbox keeps the books' clock, so that its answers come when the payments expect them.
  now?: () => number,
): PaymentProvider | null {
  if (settings.provider === 'sandbox') {
    return createSandboxProvider({
      // The sandbox signs and checks its own callbacks, in one process: a secret of its own will do.
      secret: settings.secret ?? randomBytes(32).toString('hex'),
      delayMs: settings.sandboxDelayMs,
      timeoutMs: settings.timeoutS * 1000,
      deliver,
      ...(now && { now }),
    });
  }
  if (settings.provider === 'http' && settings.http && settings.secret) {
    return createHttpProvider({ ...settings.http, secret: settings.secret });
  }
  return null;
}
