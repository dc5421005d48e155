/**
 * Limits per client address. A mobile network puts many phones behind one public address
 * (carrier-grade NAT): these are sized for a carrier's address at the morning peak, far above
 * what one phone does. The tight limits are per account, per recipient and per paying number
 * (accounts/loginThrottle.ts, accounts/codeLimits.ts, booking/paymentLimits.ts); these only
 * keep one address from flooding the service. Each is a setting (README, "Settings").
 */
export interface AddressLimits {
  /** Sign-in attempts per minute. */
  signInsPerMinute: number;
  /** Failed sign-ins before the address's growing delay starts. */
  signInFreeFailures: number;
  /** Code sends (registration, recovery) per 15 minutes. */
  codeSendsPer15Minutes: number;
  /** Codes typed (registration, recovery) per minute. */
  codeEntriesPerMinute: number;
  /** Real-time channels open at once. */
  channels: number;
  /** Real-time channels without a signed-in user open at once. */
  anonymousChannels: number;
  /** Real-time frames per second, all the address's channels together (bursts of ten times as many). */
  channelFramesPerSecond: number;
}

export const DEFAULT_ADDRESS_LIMITS: AddressLimits = {
  signInsPerMinute: 600,
  signInFreeFailures: 100,
  codeSendsPer15Minutes: 200,
  codeEntriesPerMinute: 300,
  channels: 1024,
  anonymousChannels: 64,
  channelFramesPerSecond: 500,
};

/** The environment variable of each limit. */
export const ADDRESS_LIMIT_SETTINGS: Readonly<Record<keyof AddressLimits, string>> = {
  signInsPerMinute: 'KZ_ADDRESS_SIGNINS_PER_MINUTE',
  signInFreeFailures: 'KZ_ADDRESS_SIGNIN_FREE_FAILURES',
  codeSendsPer15Minutes: 'KZ_ADDRESS_CODE_SENDS_PER_15_MINUTES',
  codeEntriesPerMinute: 'KZ_ADDRESS_CODE_ENTRIES_PER_MINUTE',
  channels: 'KZ_ADDRESS_CHANNELS',
  anonymousChannels: 'KZ_ADDRESS_ANONYMOUS_CHANNELS',
  channelFramesPerSecond: 'KZ_ADDRESS_CHANNEL_FRAMES_PER_SECOND',
};

/** The limits set in `env`; a value that is not a whole number of at least 1 is an error. */
export function addressLimitsFromEnv(env: Record<string, string | undefined>): Partial<AddressLimits> {
  const limits: Partial<AddressLimits> = {};
  for (const [key, name] of Object.entries(ADDRESS_LIMIT_SETTINGS) as [keyof AddressLimits, string][]) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1)
      throw new Error(`${name} doit être un nombre entier d'au moins 1 (reçu : ${raw}).`);
    limits[key] = Number(raw);
  }
  return limits;
}
