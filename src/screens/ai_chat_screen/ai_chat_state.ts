import type { CompletionClient } from '../../completion/completion_client';
import {
  ClientSettings,
  type CompletionRequest,
  type CompletionResponse,
} from '../../completion/records';
import type { ReplyStream, Subscription } from '../../completion/reply_stream';
import { AdHelper } from '../../helpers/ad_helper';
import { createBannerAd } from '../../helpers/banners';
import type { BannerAd } from '../../ads/types';
import { PrefKeys } from '../../platform/preferences';
import type { Services } from '../../services';
import { Routes, type Navigator } from '../../routes';
import { ScreenState } from '../../state/screen_state';
import { ChatMessage } from '../../widgets/chat_message';
import { TextController } from '../../state/text_controller';
import { ValueNotifier } from '../../state/value_notifier';
import { AI_NOTICE } from '../../widgets/ai_notice';
import type { ReportChoice } from '../../widgets/report_dialog';

/** A reply subscription's allowed silence before the typing indicator is taken away. */
const INACTIVITY_TIMEOUT_MS = 5000;
/** The inline banner is due every time the conversation grows by this many messages. */
export const INLINE_AD_EVERY = 6;
const FALLBACK_REPLY = 'lo g';

/** The AI notice is given again after this long of one open chat. */
export const AI_NOTICE_EVERY_MS = 3 * 60 * 60 * 1000;
export const REPORT_THANKS = 'Thanks. The reply was reported.';

/** A short note over the chat (a snackbar), told to a screen reader too; keys grow with each. */
export interface ChatNote {
  readonly key: number;
  readonly text: string;
}

const SEND_TIMEOUT_MS = 5000;
const CONNECT_TIMEOUT_MS = 10000;
const RECEIVE_TIMEOUT_MS = 10000;

/**
 * The chat screen's state: the conversation, the names, the reply subscription and the two
 * banners. Made once per route entry; everything it holds is dropped when the screen closes.
 */
export class _AIChatScreenState extends ScreenState {
  _textController = new TextController();
  _messages: readonly ChatMessage[] = [];
  _subscription: Subscription | undefined;
  _completionClient!: CompletionClient;
  _userName = '';
  _botName = '';
  _isTyping = false;
  _bottomBannerAd: BannerAd | undefined;
  _inlineBannerAd: BannerAd | undefined;
  _isBottomBannerAdLoaded = false;
  _isInlineBannerAdLoaded = false;
  _showInlineAd = false;
  _nextInlineAdAt = INLINE_AD_EVERY;

  // The drawer and the about box are chrome around the chat: opening them is not a change of the
  // chat, so they do not rebuild the list.
  readonly drawerOpen = new ValueNotifier(false);
  readonly aboutOpen = new ValueNotifier(false);
  /** The reply whose report dialog is open. */
  readonly reportTarget = new ValueNotifier<ChatMessage | undefined>(undefined);
  readonly note = new ValueNotifier<ChatNote | undefined>(undefined);
  private _noteKey = 0;
  private _aiNoticeTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly services: Services,
    readonly navigator: Navigator,
  ) {
    super();
  }

  override initState(): void {
    this._completionClient = this.services.completionClient;
    void this.getData();
    this.createBtmBannerAd();
    this.createInlineBannerAd();
    this._aiNoticeTimer = setInterval(() => this.showNote(AI_NOTICE), AI_NOTICE_EVERY_MS);
    // Reports that could not be sent before (another run, or no network then) go now.
    void this.services.reports.sendPending();
  }

  async getData(): Promise<void> {
    let userName: string | undefined;
    let botName: string | undefined;
    try {
      const prefs = await this.services.obtainPreferences();
      userName = prefs.getString(PrefKeys.userName);
      // Reading stops at the first missing name.
      if (userName !== undefined) botName = prefs.getString(PrefKeys.botName);
    } catch {
      // Without a store the screen goes on with empty names.
      return;
    }
    if (userName === undefined) return;
    this.setState(() => {
      this._userName = userName;
      if (botName !== undefined) this._botName = botName;
    });
  }

  createBtmBannerAd(): void {
    this._bottomBannerAd = createBannerAd(
      this.services.ads,
      () => AdHelper.bannerAdUnitId,
      () => this.setState(() => (this._isBottomBannerAdLoaded = true)),
    );
  }

  createInlineBannerAd(): void {
    this._inlineBannerAd = createBannerAd(
      this.services.ads,
      () => AdHelper.bannerAdUnitId2,
      () => this.setState(() => (this._isInlineBannerAdLoaded = true)),
    );
  }

  readonly _sendMessage = (): void => {
    const text = this._textController.text;
    const message = new ChatMessage(text, this._userName, true);
    this.setState(() => {
      this._messages = [message, ...this._messages];
      this._isTyping = true;
    });
    this._textController.clear();
    this._subscription?.cancel();

    const request: CompletionRequest = {
      prompt: text,
      model: this.services.completionModel,
      temperature: 0.3,
      maxTokens: 200,
      topP: 1.0,
      frequencyPenalty: 0.0,
      presencePenalty: 0.0,
    };
    try {
      const stream = this._completionClient
        .configure(new ClientSettings(SEND_TIMEOUT_MS, CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS))
        .startCompletion(request);
      this._subscription = this._listenWithTimeout(stream);
    } catch {
      const fallback = new ChatMessage(FALLBACK_REPLY, this._botName, false);
      this.setState(() => {
        this._isTyping = false;
        this._messages = [fallback, ...this._messages];
      });
    }
  };

  /**
   * Listens to the reply stream with a one-shot timer that hides the typing indicator after a
   * silence; every event restarts it. The timer never ends the listening, so a late reply is
   * still shown.
   */
  private _listenWithTimeout(stream: ReplyStream): Subscription {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    const restart = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = live ? setTimeout(onSilence, INACTIVITY_TIMEOUT_MS) : undefined;
    };
    const onSilence = () => {
      timer = undefined;
      this.setState(() => (this._isTyping = false));
    };
    const inner = stream.listen(
      (response) => {
        restart();
        this._onReply(response);
      },
      // Failures show nothing; they only count as a sign of life.
      () => restart(),
    );
    restart();
    return {
      cancel: () => {
        live = false;
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        inner.cancel();
      },
    };
  }

  private _onReply(response: CompletionResponse): void {
    // An answer without choices leaves the indicator to the inactivity timer.
    const first = response.choices[0];
    if (!first) return;
    const reply = new ChatMessage(first.text, this._botName, false);
    this.setState(() => {
      this._isTyping = false;
      this._messages = [reply, ...this._messages];
    });
    // The relay answered: reports kept while it could not be reached can go now.
    void this.services.reports.sendPending();
  }

  openReport = (message: ChatMessage): void => {
    this.reportTarget.value = message;
  };

  closeReport = (): void => {
    this.reportTarget.value = undefined;
  };

  /** The user's own message right before the reply, if the message before it is the user's. */
  promptBefore(reply: ChatMessage): ChatMessage | undefined {
    const at = this._messages.indexOf(reply);
    const before = at >= 0 ? this._messages[at + 1] : undefined;
    return before?.isUser ? before : undefined;
  }

  sendReport = (choice: ReportChoice): void => {
    const reply = this.reportTarget.value;
    this.reportTarget.value = undefined;
    if (!reply) return;
    const prompt = choice.includePrompt ? this.promptBefore(reply)?.shown : undefined;
    // Kept on the device first; the thanks come once it is, whether or not the relay is reachable.
    void this.services.reports
      .report({ reply: reply.shown, reason: choice.reason, note: choice.note, prompt })
      .then(() => this.showNote(REPORT_THANKS));
  };

  showNote(text: string): void {
    this._noteKey += 1;
    this.note.value = { key: this._noteKey, text };
  }

  /** Takes the note away, unless another has come since. */
  hideNote = (note: ChatNote): void => {
    if (this.note.value === note) this.note.value = undefined;
  };

  openDrawer = (): void => {
    this.drawerOpen.value = true;
  };

  closeDrawer = (): void => {
    this.drawerOpen.value = false;
  };

  // The drawer entries leave the drawer open: it is still there when the user comes back.
  openSettings = (): void => this.navigator.push(Routes.settings);
  openPrivacyPolicy = (): void => this.navigator.push(Routes.privacy);
  openAbout = (): void => {
    this.aboutOpen.value = true;
  };
  closeAbout = (): void => {
    this.aboutOpen.value = false;
  };

  override dispose(): void {
    clearInterval(this._aiNoticeTimer);
    this._subscription?.cancel();
    this._bottomBannerAd?.release();
    this._inlineBannerAd?.release();
  }
}
