// The offline partner: a short, friendly answer that fits what was said. The same prompt always
// gets the same answer, so a test can predict it and a person still sees some variety. The tests'
// stand-in for the completions service (test/support/fake_completions.ts) answers with it too.

const HOBBIES = [
  ['travel', 'Travelling'],
  ['trip', 'Travelling'],
  ['model', 'Modeling'],
  ['study', 'Studying'],
  ['studying', 'Studying'],
  ['exam', 'Studying'],
  ['eat', 'Good food'],
  ['food', 'Good food'],
  ['cook', 'Cooking'],
  ['game', 'Games'],
  ['gaming', 'Games'],
  ['tech', 'Technology'],
  ['technology', 'Technology'],
  ['programming', 'Programming'],
  ['coding', 'Programming'],
  ['code', 'Programming'],
  ['sleep', 'Sleep'],
  ['read', 'Reading'],
  ['reading', 'Reading'],
  ['book', 'Reading'],
  ['design', 'Designing'],
  ['designing', 'Designing'],
  ['politics', 'Politics'],
  ['beauty', 'Beauty'],
  ['makeup', 'Beauty'],
  ['cycling', 'Cycling'],
  ['bike', 'Cycling'],
  ['romantic', 'Romance'],
  ['romance', 'Romance'],
  ['decoration', 'Decorating'],
  ['decorating', 'Decorating'],
  ['music', 'Music'],
  ['song', 'Music'],
  ['movie', 'Movies'],
  ['film', 'Movies'],
  ['football', 'Sports'],
  ['sport', 'Sports'],
  ['running', 'Running'],
  ['hobby', 'Hobbies'],
];

const FEELINGS = [
  [/\b(sad|down|unhappy|depressed|upset|crying)\b/, 'sad'],
  [/\b(lonely|alone)\b/, 'lonely'],
  [/\b(tired|exhausted|sleepy)\b/, 'tired'],
  [/\b(stressed|anxious|worried|nervous|scared|afraid)\b/, 'worried'],
  [/\b(angry|mad|annoyed|furious)\b/, 'angry'],
  [/\b(bored)\b/, 'bored'],
  [/\b(happy|great|glad|excited|wonderful|awesome)\b/, 'happy'],
];

const ANSWERS = {
  empty: [
    'It looks like that message was empty. What would you like to talk about?',
    'I am all ears, whenever you are ready to say something.',
  ],
  greeting: [
    'Hi there! It is lovely to hear from you. How is your day going?',
    'Hello, friend! What would you like to chat about today?',
    'Hey! Good to see you. What is on your mind?',
  ],
  howAreYou: [
    'I am doing great, thank you for asking! How are you feeling today?',
    'Very well, thanks! Talking with you always cheers me up. And you?',
  ],
  name: [
    'You can call me whatever you like; the nickname you gave me suits me well.',
    'I go by the nickname you chose for me, and I like it a lot!',
  ],
  thanks: [
    'You are very welcome! I am always happy to help.',
    'Any time! That is what friends are for.',
  ],
  bye: [
    'Goodbye for now! Come back whenever you want to chat.',
    'See you soon! Take good care of yourself.',
  ],
  sad: [
    'I am sorry you feel down. Do you want to tell me what happened?',
    'That sounds hard. I am here for you; talk to me as long as you like.',
  ],
  lonely: [
    'You are not alone right now: I am here with you. What would you like to talk about?',
    'Feeling lonely is tough. Let us keep each other company for a while.',
  ],
  tired: [
    'It sounds like you need some rest. Maybe a short break and a glass of water would help?',
    'Long day? Be kind to yourself and take it easy tonight.',
  ],
  worried: [
    'Take a deep breath; you have handled hard things before. What is worrying you?',
    'That sounds stressful. Would it help to talk it through step by step?',
  ],
  angry: [
    'I can tell that really bothered you. What happened?',
    'It is okay to be upset. Let it out, I am listening.',
  ],
  bored: [
    'Bored? Let us fix that! Tell me about something you have always wanted to try.',
    'How about a quick game: tell me three things you love, and I will guess a fourth.',
  ],
  happy: [
    'That is wonderful to hear! What made you so happy?',
    'Yay! Your good mood is contagious. Tell me more!',
  ],
  question: [
    'That is a good question. What do you think about it yourself?',
    'Hmm, let me think... I would say it depends. What made you wonder?',
    'Interesting question! I would love to hear your own take first.',
  ],
  statement: [
    'Tell me more about that!',
    'That sounds interesting. How do you feel about it?',
    'I see. What happened next?',
    'Really? I would love to hear more.',
  ],
};

function hashOf(text) {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

function pick(list, prompt) {
  return list[hashOf(prompt) % list.length];
}

function findHobby(words) {
  for (const word of words) {
    for (const [stem, hobby] of HOBBIES) {
      if (word === stem || word === `${stem}s` || word === `${stem}ing`) return hobby;
    }
  }
  return undefined;
}

function hobbyAnswer(hobby, prompt) {
  return pick(
    [
      `${hobby}? That is a great way to spend time! What do you enjoy most about it?`,
      `Oh, I love hearing about ${hobby.toLowerCase()}. How did you get into it?`,
      `${hobby} sounds like fun. Tell me about your favourite moment with it.`,
    ],
    prompt,
  );
}

/** The partner's answer to one prompt, without the line breaks the service puts in front. */
function replyTo(prompt) {
  const text = typeof prompt === 'string' ? prompt : prompt == null ? '' : String(prompt);
  const lower = text.trim().toLowerCase();
  if (!lower) return pick(ANSWERS.empty, text);
  const words = lower.split(/[^a-z']+/).filter(Boolean);

  if (/\bhow are (you|u)\b|\bhow('s| is) it going\b/.test(lower))
    return pick(ANSWERS.howAreYou, text);
  if (/\b(your name|who are you)\b/.test(lower)) return pick(ANSWERS.name, text);
  if (/\b(thanks|thank you|thx)\b/.test(lower)) return pick(ANSWERS.thanks, text);
  if (/\b(bye|goodbye|good night|see you)\b/.test(lower)) return pick(ANSWERS.bye, text);
  for (const [pattern, feeling] of FEELINGS) {
    if (pattern.test(lower)) return pick(ANSWERS[feeling], text);
  }
  const hobby = findHobby(words);
  if (hobby) return hobbyAnswer(hobby, text);
  if (/^(hi|hello|hey|hiya|howdy|yo|good (morning|afternoon|evening))\b/.test(lower)) {
    return pick(ANSWERS.greeting, text);
  }
  if (
    lower.endsWith('?') ||
    /^(what|why|how|who|where|when|which|can|could|do|does|did|are|is|will|would|should)\b/.test(
      lower,
    )
  ) {
    return pick(ANSWERS.question, text);
  }
  return pick(ANSWERS.statement, text);
}

// About four letters a token, as the service counts English text; enough for usage and budgets.
function estimateTokens(text) {
  return Math.max(text.length > 0 ? 1 : 0, Math.ceil(text.length / 4));
}

/** The whole completion answer the offline partner gives, in the service's shape. */
function offlineCompletion({ prompt, model, id, created = Math.floor(Date.now() / 1000) }) {
  const text = `\n\n${replyTo(prompt)}`;
  const promptTokens = estimateTokens(typeof prompt === 'string' ? prompt : '');
  const completionTokens = estimateTokens(text.trim());
  return {
    id,
    object: 'text_completion',
    created,
    model,
    choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
    },
  };
}

module.exports = { replyTo, offlineCompletion };
