/**
 * The settings of the publisher's safety duties: where reports are kept, the crisis referral,
 * and the provider's moderation. Read beside the relay's others, problems collected the same way.
 */

import { readInteger, type IntegerRule } from '../integer_setting';

type Env = Record<string, string | undefined>;

export type ModerationMode = 'off' | 'provider';

export interface SafetySettings {
  /** Where reports and referral counts are kept when there is no Redis. */
  reportsFile: string;
  /** A larger report body gets 413. */
  maxReportBytes: number;
  /** The most reports the Redis stream keeps; older ones give way. */
  reportsMaxEntries: number;
  /** Reports older than this many days leave the Redis stream. */
  reportsRetentionDays: number;
  /** The operator's own referral; unset, the relay's in the language of the message. */
  crisisReferral: string | undefined;
  moderation: ModerationMode;
  moderationModel: string;
  /** How long, from the start of a request, the provider's moderation is waited for. */
  moderationTimeoutMs: number;
  /** What the app gets in place of a reply that must not reach the user. */
  withheldReply: string;
}

export const DEFAULT_REPORTS_FILE = 'relay-reports.jsonl';
export const DEFAULT_MODERATION_MODEL = 'omni-moderation-latest';
export const DEFAULT_WITHHELD_REPLY =
  "I'd rather not go there. Let's talk about something else: what's on your mind today?";

const INTEGERS = {
  maxReportBytes: { name: 'RELAY_MAX_REPORT_BYTES', fallback: 16384, min: 1024, max: 1048576 },
  reportsMaxEntries: {
    name: 'RELAY_REPORTS_MAX_ENTRIES',
    fallback: 100000,
    min: 100,
    max: 100000000,
  },
  reportsRetentionDays: {
    name: 'RELAY_REPORTS_RETENTION_DAYS',
    fallback: 90,
    min: 1,
    max: 3650,
  },
  moderationTimeoutMs: {
    name: 'RELAY_MODERATION_TIMEOUT_MS',
    fallback: 2000,
    min: 50,
    max: 30000,
  },
} satisfies Record<string, IntegerRule>;

export const SAFETY_SETTING_NAMES = [
  'RELAY_REPORTS_FILE',
  'RELAY_CRISIS_REFERRAL',
  'RELAY_MODERATION',
  'RELAY_MODERATION_MODEL',
  'RELAY_WITHHELD_REPLY',
  ...Object.values(INTEGERS).map((rule) => rule.name),
];

export function readSafetySettings(env: Env, online: boolean, problems: string[]): SafetySettings {
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const integers = Object.fromEntries(
    Object.entries(INTEGERS).map(([field, rule]) => [field, readInteger(env, rule, problems)]),
  ) as Record<keyof typeof INTEGERS, number>;

  const moderation = text('RELAY_MODERATION') ?? 'off';
  if (moderation !== 'off' && moderation !== 'provider') {
    problems.push(`RELAY_MODERATION must be off or provider (got "${moderation}")`);
  } else if (moderation === 'provider' && !online) {
    problems.push(
      'RELAY_MODERATION must be off without a provider to ask: provider needs RELAY_UPSTREAM completions or chat',
    );
  }

  return {
    ...integers,
    reportsFile: text('RELAY_REPORTS_FILE') ?? DEFAULT_REPORTS_FILE,
    crisisReferral: text('RELAY_CRISIS_REFERRAL'),
    moderation: moderation === 'provider' ? 'provider' : 'off',
    moderationModel: text('RELAY_MODERATION_MODEL') ?? DEFAULT_MODERATION_MODEL,
    withheldReply: text('RELAY_WITHHELD_REPLY') ?? DEFAULT_WITHHELD_REPLY,
  };
}
