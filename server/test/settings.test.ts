// The ceilings on texts and writes: each a setting with its default, refused when not a whole number.
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

// Each row names the environment variable, the setting it fills and the default. The same four
// checks run for all of them: unset gives the default, `7` gives the number 7, and a negative
// number or a word throws an error whose message contains the variable's name.
describe('ceilings', () => {
  it.each([
    ['SMS_PER_HOUR', 'smsPerHour', 300],
    ['SMS_PER_DAY', 'smsPerDay', 2000],
    ['SMS_PER_NETWORK_HOUR', 'smsPerNetworkHour', 20],
    ['LISTINGS_PER_HOUR', 'listingsPerHour', 30],
    ['LISTINGS_PER_DAY', 'listingsPerDay', 100],
    ['ADDRESSES_PER_USER', 'addressesPerUser', 50],
    ['MESSAGES_PER_MINUTE', 'messagesPerMinute', 20],
    ['MESSAGES_PER_HOUR', 'messagesPerHour', 200],
    ['IDEMPOTENCY_KEYS_PER_DAY', 'idempotencyKeysPerDay', 1000],
  ] as const)('%s sets %s, %i by default', (env, key, fallback) => {
    expect(loadSettings({})[key]).toBe(fallback);
    expect(loadSettings({ [env]: '7' })[key]).toBe(7);
    expect(() => loadSettings({ [env]: '-1' })).toThrow(env);
    expect(() => loadSettings({ [env]: 'many' })).toThrow(env);
  });
});
