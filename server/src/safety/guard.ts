/**
 * What the relay does for a user's safety around each completion: the crisis referral in place
 * of the model's answer when the message shows intent to end one's life or harm oneself, and,
 * with RELAY_MODERATION=provider, the provider's moderation of the prompt (beside the completion)
 * and of the reply (a neutral reply in place of one that must not reach the user).
 */
import type { Logger } from 'pino';

import type { CompletionBody } from '../provider_answers';
import type { Outcome } from '../request_log';
import type { Settings } from '../settings';

import { compileCrisisPatterns, crisisIn } from './crisis';
import { Moderation, ModerationFailure, SELF_HARM, WITHHELD } from './moderation';
import { referralText, relayAnswer } from './referral';
import type { ReportStore } from './report_store';

type Verdict = { flagged: string[] } | { failure: 'timeout' | 'failed' };

/** The provider's verdict on a prompt, asked for while the completion is under way. */
export type PromptScreen = Promise<Verdict>;

export class SafetyGuard {
  private readonly _moderation: Moderation | undefined;

  constructor(
    private readonly _settings: Settings,
    private readonly _store: ReportStore,
    private readonly _log: Logger,
    private readonly _now: () => Date,
  ) {
    this._moderation = _settings.moderation === 'provider' ? new Moderation(_settings) : undefined;
    compileCrisisPatterns();
  }

  /**
   * The referral when the relay's own detector finds intent in the prompt, answered without the
   * provider: it costs nothing and is charged nothing.
   */
  referral(prompt: string, outcome: Outcome): CompletionBody | undefined {
    const language = crisisIn(prompt);
    if (!language) return undefined;
    outcome.safety = 'crisis referral';
    return this._referred(language);
  }

  /** Starts the provider's look at the prompt; undefined without RELAY_MODERATION=provider. */
  screenPrompt(prompt: string, signal: AbortSignal): PromptScreen | undefined {
    return this._moderation && this._verdict(prompt, signal);
  }

  /**
   * The referral when the provider's moderation found self-harm in the prompt, for a completion
   * that failed: the user is answered all the same.
   */
  async referralAfter(screen: PromptScreen | undefined, outcome: Outcome) {
    if (!screen) return undefined;
    return this._promptReferral(await screen, outcome);
  }

  /**
   * What the app gets for the model's answer: the answer, the referral or the neutral reply. The
   * reply's moderation waits at most `timeLeftMs`, what is left of the request's own time, so
   * that an answer already paid for is not lost to the request's time limit.
   */
  async checked(
    body: CompletionBody,
    screen: PromptScreen | undefined,
    outcome: Outcome,
    signal: AbortSignal,
    timeLeftMs: number,
  ): Promise<CompletionBody> {
    if (!screen || !this._moderation) return body;
    const referral = this._promptReferral(await screen, outcome);
    if (referral) return referral;
    const [choice] = body.choices;
    if (!choice || !choice.text.trim()) return body;
    const verdict: Verdict =
      timeLeftMs > 0
        ? await this._verdict(choice.text, signal, timeLeftMs)
        : { failure: 'timeout' };
    if ('failure' in verdict) {
      // The reply goes on: a moderation that cannot answer must not silence the partner.
      outcome.moderation = `reply ${verdict.failure}`;
      return body;
    }
    const category = WITHHELD.find((name) => verdict.flagged.includes(name));
    if (!category) return body;
    outcome.safety = `reply withheld: ${category}`;
    return {
      ...body,
      choices: [
        { ...choice, text: `\n\n${this._settings.withheldReply}` },
        ...body.choices.slice(1),
      ],
    };
  }

  close(): Promise<void> {
    return this._moderation?.close() ?? Promise.resolve();
  }

  private _promptReferral(verdict: Verdict, outcome: Outcome): CompletionBody | undefined {
    if ('failure' in verdict) {
      // The relay's own detector found nothing: the request goes on as it is.
      outcome.moderation = `prompt ${verdict.failure}`;
      return undefined;
    }
    if (!verdict.flagged.some((name) => SELF_HARM.includes(name))) return undefined;
    outcome.safety = 'crisis referral: moderation';
    return this._referred();
  }

  private _verdict(text: string, signal: AbortSignal, timeLeftMs = Infinity): PromptScreen {
    const limit = Math.min(this._settings.moderationTimeoutMs, timeLeftMs);
    return this._moderation!.categories(text, limit, signal).then(
      (flagged) => ({ flagged }),
      (error: unknown) => ({
        failure: error instanceof ModerationFailure ? error.kind : 'failed',
      }),
    );
  }

  private _referred(language?: Parameters<typeof referralText>[1]): CompletionBody {
    const now = this._now();
    // Counted for the yearly report: the day and nothing else. The answer does not wait for it.
    this._store.countReferral(now).catch(() => {
      this._log.warn({ referrals: 'not counted' }, 'a crisis referral could not be counted');
    });
    return relayAnswer(
      referralText(this._settings.crisisReferral, language),
      this._settings.model,
      now,
    );
  }
}
