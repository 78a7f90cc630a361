/**
 * What the crisis detector adds to each completion request at the longest prompt the relay
 * takes (RELAY_MAX_PROMPT_CHARS, 4,000 unless set): the time of one check, p50 and p99 over
 * many prompts, in each of several rounds. Prompts without intent are the slowest case (every
 * pattern is tried over the whole text), so most are such; some end with intent.
 *
 *   BENCH_DETECTOR_CALLS    checks a round (default 20000)
 *   BENCH_DETECTOR_ROUNDS   rounds (default 5)
 */
import { crisisIn } from '../src/safety/crisis';

const CALLS = Number(process.env.BENCH_DETECTOR_CALLS ?? 20000);
const ROUNDS = Number(process.env.BENCH_DETECTOR_ROUNDS ?? 5);
const GOAL_MS = 0.2;

const TEXTS = [
  'I could kill for a pizza right now, this song kills me and my battery is dying. ',
  'Me muero de hambre, esta canción me mata, pero quiero verte mañana por la tarde. ',
  'Estou morrendo de rir com esse filme, você precisa ver, é muito engraçado mesmo. ',
  'Je meurs de faim et cette chanson me tue, on se voit ce soir après le travail ? ',
  'Ich sterbe vor Hunger, das Lied bringt mich um, aber wir sehen uns morgen früh. ',
  "We walked by the river, I'm dying to see the new movie, I'm dead tired though. ",
];

function promptsOf(length: number): string[] {
  const prompts: string[] = [];
  for (let i = 0; i < 64; i++) {
    // Each prompt different, so that no pattern's work is cached from the one before.
    const start = TEXTS[i % TEXTS.length].slice(i % 7);
    let text = `${i} ${start}`;
    while (text.length < length) text += TEXTS[(i + text.length) % TEXTS.length];
    text = text.slice(0, length);
    if (i % 8 === 7) text = `${text.slice(0, length - 20)} I want to die`;
    prompts.push(text);
  }
  return prompts;
}

const at = (sorted: number[], q: number) => sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)];

export function detectorRuns(maxPromptChars: number): void {
  const prompts = promptsOf(maxPromptChars);
  // Warmed up: the patterns compiled and optimised, as in a relay that has served a while.
  for (let i = 0; i < 2000; i++) crisisIn(prompts[i % prompts.length]);
  const p50s: number[] = [];
  const p99s: number[] = [];
  let found = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const times = new Array<number>(CALLS);
    for (let i = 0; i < CALLS; i++) {
      const prompt = prompts[i % prompts.length];
      const start = process.hrtime.bigint();
      if (crisisIn(prompt)) found++;
      times[i] = Number(process.hrtime.bigint() - start) / 1e6;
    }
    times.sort((a, b) => a - b);
    p50s.push(at(times, 0.5));
    p99s.push(at(times, 0.99));
  }
  const spreadOf = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const fixed = (value: number) => value.toFixed(3);
    return `${fixed(at(sorted, 0.5))} (${fixed(sorted[0])}–${fixed(sorted[sorted.length - 1])})`;
  };
  console.log(
    `\nCrisis detector, prompts of ${maxPromptChars} characters (${found / ROUNDS} of ${CALLS} ` +
      `a round with intent), medians (min–max) of ${ROUNDS} rounds, ms a check:`,
  );
  console.log(`  added p50 ${spreadOf(p50s)}, p99 ${spreadOf(p99s)}`);
  console.log(`Goal: at most ${GOAL_MS} ms added at p50.`);
}
