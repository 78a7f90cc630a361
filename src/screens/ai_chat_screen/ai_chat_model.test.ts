import * as fc from 'fast-check';
import type { AsyncCommand } from 'fast-check';

import { FakeAdService, type FakeBanner } from '../../../test/support/fake_ad_service';
import { MemoryKeyValueBackend } from '../../../test/support/memory_key_value_backend';
import { startFakeCompletions, type FakeCompletions } from '../../../test/support/fake_completions';
import {
  completionAnswer,
  gate,
  letSocketsWork,
  noChoicesAnswer,
  useFakeClocks,
  waitUntil,
} from '../../../test/support/real_http';
import { CompletionClient } from '../../completion/completion_client';
import { createPreferenceProvider } from '../../platform/preferences';
import { defaultServices, type Services } from '../../services';
import { _AIChatScreenState } from './ai_chat_state';
import { decorateEntry } from './chat_list';

// Random conversations with the chat's state against a model of what the list, the typing
// indicator and the inline banner must be. The partner is a server on 127.0.0.1 that answers
// each request only when the test lets it, so replies come in any order, or never; the real
// completion client carries them. The list is built the way the view builds it: once after
// each step that changed the state, entries from the newest up.

const BUILT_ENTRIES = 10;
const INACTIVITY_MS = 5000;
// The client gives up on an unanswered request after this; the steps stay inside it.
const RECEIVE_TIMEOUT_MS = 10000;

type Ending = 'reply' | 'no choices' | 'server error';

interface Model {
  messages: { text: string; isUser: boolean }[];
  isTyping: boolean;
  nextInlineAdAt: number;
  showInlineAd: boolean;
  inlineLoaded: boolean;
  /** Index of the entry that carried the banner at the last build, or null. */
  bannerAt: number | null;
  /** Requests not yet answered, by prompt, with the fake-clock time they were sent. */
  pending: { prompt: string; sentAt: number }[];
  now: number;
  /** When the inactivity timer of the live subscription runs out; null while it waits. */
  deadline: number | null;
  listening: boolean;
  sent: number;
  updated: boolean;
}

interface Real {
  state: _AIChatScreenState;
  inline: FakeBanner;
  release: (prompt: string, ending: Ending) => void;
  events: () => number;
  bannerAt: () => number | null;
  /** Builds the list once if the state changed since the last build, as the view does. */
  build: () => void;
}

/** The model's list build: the inline-banner decision for each entry built, newest first. */
function buildModel(m: Model): void {
  if (!m.updated) return;
  m.updated = false;
  m.bannerAt = null;
  const n = m.messages.length;
  for (let i = 0; i < Math.min(n, BUILT_ENTRIES); i++) {
    if (n === m.nextInlineAdAt) {
      m.showInlineAd = true;
      m.nextInlineAdAt += 6;
    }
    if (m.inlineLoaded && m.showInlineAd) {
      m.showInlineAd = false;
      m.bannerAt = i;
    }
  }
}

function expectSame(m: Model, r: Real): void {
  const { state } = r;
  expect(state._messages.map((msg) => ({ text: msg.text, isUser: msg.isUser }))).toEqual(
    m.messages,
  );
  expect(state._messages.map((msg) => msg.sender)).toEqual(
    m.messages.map((msg) => (msg.isUser ? 'Sam' : 'Mia')),
  );
  expect(state._isTyping).toBe(m.isTyping);
  expect(state._nextInlineAdAt).toBe(m.nextInlineAdAt);
  expect(state._showInlineAd).toBe(m.showInlineAd);
  expect(r.bannerAt()).toBe(m.bannerAt);
}

class Send implements AsyncCommand<Model, Real> {
  constructor(readonly startFails: boolean) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    const prompt = `m${m.sent++}`;
    m.messages.unshift({ text: prompt, isUser: true });
    m.isTyping = true;
    m.updated = true;
    if (this.startFails) {
      // The user's message and the fallback land before the list is built again.
      m.messages.unshift({ text: 'lo g', isUser: false });
      m.isTyping = false;
      m.listening = false;
      m.deadline = null;
      jest.spyOn(r.state._completionClient, 'configure').mockImplementationOnce(() => {
        throw new Error('refused');
      });
    } else {
      m.pending.push({ prompt, sentAt: m.now });
      m.listening = true;
      m.deadline = m.now + INACTIVITY_MS;
    }
    r.state._textController.setText(prompt);
    r.state._sendMessage();
    // The body is on the server before the clocks move, so the client's send limit is met.
    if (!this.startFails) await waitUntil(() => gates.has(prompt), `the request ${prompt}`);
    r.build();
    buildModel(m);
    expectSame(m, r);
  }
  toString = () => (this.startFails ? 'send (start fails)' : 'send');
}

class Respond implements AsyncCommand<Model, Real> {
  constructor(
    readonly pick: number,
    readonly ending: Ending,
  ) {}
  check = (m: Readonly<Model>) => m.pending.length > 0;
  async run(m: Model, r: Real): Promise<void> {
    const [request] = m.pending.splice(this.pick % m.pending.length, 1);
    const before = r.events();
    r.release(request.prompt, this.ending);
    await waitUntil(() => r.events() > before, `the answer to ${request.prompt}`);
    if (m.listening) {
      m.deadline = m.now + INACTIVITY_MS;
      if (this.ending === 'reply') {
        m.messages.unshift({ text: `re: ${request.prompt}`, isUser: false });
        m.isTyping = false;
        m.updated = true;
      }
    }
    r.build();
    buildModel(m);
    expectSame(m, r);
  }
  toString = () => `answer #${this.pick} with ${this.ending}`;
}

class Advance implements AsyncCommand<Model, Real> {
  constructor(readonly ms: number) {}
  check = (m: Readonly<Model>) =>
    m.pending.every((request) => request.sentAt + RECEIVE_TIMEOUT_MS > m.now + this.ms);
  async run(m: Model, r: Real): Promise<void> {
    m.now += this.ms;
    if (m.deadline !== null && m.deadline <= m.now) {
      m.deadline = null;
      m.isTyping = false;
      m.updated = true;
    }
    jest.advanceTimersByTime(this.ms);
    r.build();
    buildModel(m);
    expectSame(m, r);
  }
  toString = () => `advance ${this.ms} ms`;
}

class InlineBannerLoads implements AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => !m.inlineLoaded;
  async run(m: Model, r: Real): Promise<void> {
    m.inlineLoaded = true;
    m.updated = true;
    r.inline.simulateLoaded();
    r.build();
    buildModel(m);
    expectSame(m, r);
  }
  toString = () => 'inline banner loads';
}

const commands = [
  fc.oneof(
    { weight: 4, arbitrary: fc.constant(new Send(false)) },
    { weight: 1, arbitrary: fc.constant(new Send(true)) },
  ),
  fc
    .tuple(
      fc.nat(5),
      fc.constantFrom<Ending>('reply', 'reply', 'reply', 'no choices', 'server error'),
    )
    .map(([pick, ending]) => new Respond(pick, ending)),
  fc.constantFrom(1000, 4999, 5000, 6000).map((ms) => new Advance(ms)),
  fc.constant(new InlineBannerLoads()),
];

const noChoices = noChoicesAnswer('m');

let server: FakeCompletions;
const gates = new Map<string, { opened: Promise<void>; open: () => void; ending?: Ending }>();

function gateFor(prompt: string) {
  let g = gates.get(prompt);
  if (!g) {
    g = gate();
    gates.set(prompt, g);
  }
  return g;
}

beforeEach(async () => {
  useFakeClocks();
  server = await startFakeCompletions();
  server.defaultAnswer = async (request) => {
    const { prompt } = JSON.parse((await request.complete).toString('utf8'));
    const g = gateFor(prompt);
    await g.opened;
    if (g.ending === 'no choices') return noChoices;
    if (g.ending === 'server error') return { status: 500, body: 'down' };
    return completionAnswer(`re: ${prompt}`);
  };
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await server.close();
});

async function setUp(): Promise<{ model: Model; real: Real; dispose: () => void }> {
  gates.clear();
  const ads = new FakeAdService();
  const client = new CompletionClient({ baseUrl: server.url, apiKey: 'sk-model' });
  const services: Services = {
    ...defaultServices(),
    ads,
    clipboard: { setString: async () => undefined },
    completionModel: 'm',
    completionClient: client,
    obtainPreferences: createPreferenceProvider(
      new MemoryKeyValueBackend({ userName: 'Sam', botName: 'Mia' }),
    ),
  };
  const state = new _AIChatScreenState(services, { push: () => {}, replace: () => {} });
  let dirty = false;
  state.subscribe(() => (dirty = true));
  let bannerAt: number | null = null;
  let events = 0;
  const counter = client.replyStream.listen(
    () => (events += 1),
    () => (events += 1),
  );
  state.initState();
  await waitUntil(() => state._userName === 'Sam', 'the names');
  const [, inline] = ads.banners;
  const real: Real = {
    state,
    inline,
    events: () => events,
    bannerAt: () => bannerAt,
    release(prompt, ending) {
      const g = gateFor(prompt);
      g.ending = ending;
      g.open();
    },
    build() {
      if (!dirty) return;
      dirty = false;
      bannerAt = null;
      const n = state._messages.length;
      for (let i = 0; i < Math.min(n, BUILT_ENTRIES); i++) {
        if (decorateEntry(state, i)) bannerAt = i;
      }
    },
  };
  // The names' update is built like any other.
  real.build();
  const model: Model = {
    messages: [],
    isTyping: false,
    nextInlineAdAt: 6,
    showInlineAd: false,
    inlineLoaded: false,
    bannerAt: null,
    pending: [],
    now: 0,
    deadline: null,
    listening: false,
    sent: 0,
    updated: false,
  };
  return {
    model,
    real,
    dispose: () => {
      counter.cancel();
      state.dispose();
    },
  };
}

describe('the chat state against its model', () => {
  jest.setTimeout(120000);

  test('random sends, answers in any order, failures, silences and a banner load', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 30 }), async (steps) => {
        const { model, real, dispose } = await setUp();
        try {
          await fc.asyncModelRun(() => ({ model, real }), steps);
        } finally {
          dispose();
          await letSocketsWork(1);
        }
      }),
      { numRuns: 150 },
    );
  });

  // Sequences the generator once shrank to, kept as they are.
  const send = new Send(false);
  const failingSend = new Send(true);
  const reply = new Respond(0, 'reply');
  test.each<[string, AsyncCommand<Model, Real>[]]>([
    ['the indicator stays until 5 s have passed', [send, new Advance(4999), new Advance(1)]],
    [
      'a failure restarts the inactivity timer',
      [send, new Advance(1000), new Respond(0, 'server error'), new Advance(4999)],
    ],
    [
      'an answer without choices restarts it too',
      [send, new Respond(0, 'no choices'), new Advance(4999)],
    ],
    ['a late reply after a second send is still shown', [send, send, reply, reply]],
    ['fallbacks count like any message', [failingSend, send, failingSend, send]],
    [
      'the banner at 6, gone at the next change, back at 12',
      [
        new InlineBannerLoads(),
        ...Array.from({ length: 6 }, () => [send, reply]).flat(),
        new Advance(5000),
      ],
    ],
    [
      'a multiple of six passed inside one update is missed for good',
      [
        new InlineBannerLoads(),
        send,
        reply,
        send,
        reply,
        send,
        failingSend,
        ...Array.from({ length: 6 }, () => [send, reply]).flat(),
      ],
    ],
  ])('%s', async (_, steps) => {
    const { model, real, dispose } = await setUp();
    try {
      for (const step of steps) {
        if (!step.check(model)) throw new Error(`${step.toString()} cannot run here`);
        await step.run(model, real);
      }
    } finally {
      dispose();
    }
  });
});
