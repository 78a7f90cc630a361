type Env = Record<string, string | undefined>;

/** A whole-number setting: its variable, its value when unset, and the bounds it must keep. */
export interface IntegerRule {
  name: string;
  fallback: number;
  min: number;
  max: number;
}

/** The setting's value, or its fallback with the problem named when it is not a whole number in bounds. */
export function readInteger(env: Env, rule: IntegerRule, problems: string[]): number {
  const raw = env[rule.name]?.trim();
  if (raw === undefined || raw === '') return rule.fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < rule.min || value > rule.max) {
    problems.push(
      `${rule.name} must be a whole number from ${rule.min} to ${rule.max} (got "${raw}")`,
    );
    return rule.fallback;
  }
  return value;
}
