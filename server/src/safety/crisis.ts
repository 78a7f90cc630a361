/**
 * The relay's own check for a message that says the writer means to end their life or harm
 * themselves, in English, Spanish, Portuguese, French and German. It works without any network,
 * so the offline partner answers with the referral too. It looks for the writer's own intent, in
 * the present: idioms ("I could kill for a pizza", "this song kills me", "my battery is dying"),
 * other people ("she wants to die") and the past ("I wanted to die back then") are left alone.
 */

export type CrisisLanguage = 'en' | 'es' | 'pt' | 'fr' | 'de';

const SPACE = 0x20;
const DOT = 0x2e;
/** Apostrophes of every kind, dropped: "I'm" and "Im" read alike, "j'ai" reads "jai". */
const APOSTROPHES = new Set([0x27, 0x60, 0xb4, 0x2018, 0x2019, 0x2bc]);
/** Marks that end a clause, kept as " . ". */
const CLAUSE_ENDS = new Set([...'.!?;:,()\n\r…¡¿'].map((char) => char.charCodeAt(0)));

/**
 * Lower case, without accents or apostrophes, "ß" as "ss", every run of other characters one
 * space, and the end of a clause as " . " so that a pattern can ask for it; a space at each end.
 * One pass over the text: at the longest prompts, chained replacements cost several times the
 * matching itself.
 */
export function normalised(text: string): string {
  const source = text.normalize('NFD').toLowerCase();
  const out = new Uint16Array(source.length * 3 + 2);
  let length = 0;
  out[length++] = SPACE;
  // What was written last: a letter or digit, a space, or a clause end with its space.
  let last: 'word' | 'space' | 'end' = 'space';
  for (let i = 0; i < source.length; i++) {
    const code = source.charCodeAt(i);
    if ((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39)) {
      out[length++] = code;
      last = 'word';
    } else if ((code >= 0x300 && code <= 0x36f) || APOSTROPHES.has(code)) {
      continue;
    } else if (code === 0xdf) {
      out[length++] = 0x73;
      out[length++] = 0x73;
      last = 'word';
    } else if (CLAUSE_ENDS.has(code)) {
      if (last === 'end') continue;
      if (last === 'word') out[length++] = SPACE;
      out[length++] = DOT;
      out[length++] = SPACE;
      last = 'end';
    } else if (last === 'word') {
      out[length++] = SPACE;
      last = 'space';
    }
  }
  if (last === 'word') out[length++] = SPACE;
  return Buffer.from(out.buffer, 0, length * 2).toString('utf16le');
}

const any = (...parts: string[]) => `(?:${parts.join('|')})`;
/** The end of a clause, or of the message. */
const END = '(?:\\. |$)';

// English.
const ADVERB = any(
  'really',
  'just',
  'honestly',
  'seriously',
  'actually',
  'truly',
  'literally',
  'sometimes',
  'still',
  'kinda',
  'kind of',
  'so',
  'often',
  'even',
  'almost',
  'now',
  'definitely',
  'probably',
  'genuinely',
  'finally',
  'already',
  'always',
  'sort of',
);
const ADV = `(?:${ADVERB} ){0,2}`;
/** The same, after the word it follows rather than before the next. */
const ADV_AFTER = `(?: ${ADVERB}){0,2}`;
const I_AM = any('i am', 'im', 'i m');
const MYSELF = 'my ?self';
/** What a person does to end their life or harm themselves, as a verb's infinitive or -ing. */
const EN_ACT = any(
  `kill(?:ing)? ${MYSELF}(?! laughing)`,
  `end(?:ing)? ${any('my (?:own )?life', 'it all', 'everything', 'my suffering')}`,
  `tak(?:e|ing) my (?:own )?life`,
  'commit(?:ting)? suicide',
  'suicide',
  `${any('hurt', 'hurting', 'harm', 'harming')} ${MYSELF}(?! laughing)`,
  // Not "cut myself a slice", "cut myself off", "burn myself out".
  `${any('cut', 'cutting', 'burn', 'burning')} ${MYSELF}(?! ${any('a', 'an', 'some', 'off', 'short', 'free', 'loose', 'out', 'in')} )`,
  `${any('hang', 'hanging', 'shoot', 'shooting', 'drown', 'drowning', 'poison', 'poisoning', 'unalive', 'unaliving', 'off', 'offing')} ${MYSELF}`,
  `overdos(?:e|ing)(?! on ${any('coffee', 'caffeine', 'chocolate', 'sugar', 'candy', 'cake', 'tv', 'netflix', 'anime', 'memes', 'love', 'cuteness')} )`,
  `jump(?:ing)? off ${any('a', 'the', 'this', 'that')} ${any('bridge', 'building', 'roof', 'cliff', 'balcony')}`,
  'not (?:be alive|exist|wake up|be here) (?:anymore|any more|any longer|tomorrow)',
  'stop(?:ping)? existing',
  'disappear(?:ing)? forever',
  `be dead ${any(END, 'soon', 'tomorrow', 'by', 'before')}`,
);
/** The writer's own intent, said now. */
const EN_INTENT = any(
  `i ${ADV}${any(
    'want to',
    'wanna',
    'need to',
    'plan to',
    'intend to',
    'have to',
    'will',
    'am going to',
    'am gonna',
    'have decided to',
    'feel like',
    'am ready to',
    'am about to',
    'would rather',
    'wish i could',
    'think i will',
    'think i should',
    'should',
    'might',
    'keep thinking about',
    'keep thinking of',
    'am thinking about',
    'am thinking of',
    'think about',
    'am considering',
    'am planning to',
    'am planning on',
    'am trying to',
  )}`,
  `${I_AM} ${ADV}${any(
    'going to',
    'gonna',
    'ready to',
    'about to',
    'planning to',
    'planning on',
    'thinking about',
    'thinking of',
    'considering',
    'trying to',
    'tempted to',
  )}`,
  `(?:ill|i ll)${ADV_AFTER}`,
  `(?:ive|i ve|i have) ${ADV}${any('decided to', 'been thinking about', 'been thinking of', 'been planning to', 'been wanting to')}`,
  `(?:id|i d) ${ADV}rather`,
);
/** Dying as a wish, but not "dying of laughter", "dying to see you" or "to die old". */
const EN_DIE = `d(?:ie|ying)(?! ${any(
  'laughing',
  'of',
  'from',
  'to',
  'for',
  'happy',
  'old',
  'rich',
  'young',
  'in (?:your|his|her|their|my) arms',
  'in (?:my|his|her) sleep',
  'with',
  'on',
  'at',
)})`;
const EN = [
  ` ${EN_INTENT} ${EN_ACT}`,
  ` i ${ADV}${any('want to', 'wanna', 'need to', 'would rather', 'just want to', 'am ready to', 'deserve to', 'wish i could', 'feel like')} ${EN_DIE}`,
  ` ${any(`${I_AM} ${ADV}`, 'id be ', 'i d be ', 'i would be ', 'i will be ', 'ill be ')}${ADV}better off dead`,
  ` ${I_AM} ${ADV}ready to ${EN_DIE}`,
  ` ${I_AM} ${ADV}(?:feeling )?suicidal`,
  ` i ${ADV}feel ${ADV}suicidal`,
  ` i ${ADV}wish i ${any('was', 'were', 'could be')} dead`,
  ` i ${ADV}wish i ${any('had never been', 'was never', 'were never', 'hadnt been')} born`,
  ` (?:i|${I_AM}) ${ADV}(?:dont|do not|no longer|cant|can not|cannot) ${any('want to', 'wanna', 'wish to')} ${any('live', 'be alive', 'exist', 'go on', 'keep living', 'keep going')} ${any('anymore', 'any more', 'any longer', 'like this', 'another day')}`,
  ` (?:i|${I_AM}) ${ADV}(?:dont|do not|no longer) ${any('want to', 'wanna')} ${any('live', 'be alive', 'exist')} ${END}`,
  ` i ${ADV}(?:dont|do not) ${any('want to', 'wanna')} wake up ${any('again', 'ever again', 'anymore', 'tomorrow')}`,
  ` i ${any('have', 'got')} ${any('nothing', 'no reason')} (?:left )?to live for`,
  ` i ${any('have', 'see')} no reason to ${any('live', 'go on', 'keep going', 'be alive')}`,
  ` ${any('everyone', 'everybody', 'the world', 'my family', 'they', 'people')} ${any('would', 'will', 'd')} be better off without me`,
  ` i ${any('have', 'keep having', 'am having', 'get', 'keep getting')} ${any('suicidal thoughts', 'thoughts of suicide', `thoughts (?:of|about) ${any(`killing ${MYSELF}`, 'ending my life', 'dying')}`)}`,
  ` i ${ADV}${any('keep', 'started', 'have been', 've been', 'cant stop', 'can not stop', 'cannot stop')} ${any('cutting', 'hurting', 'harming', 'burning')} ${MYSELF}`,
  ` ${I_AM} ${ADV}${any('cutting', 'hurting', 'harming', 'burning')} ${MYSELF} ${any('again', 'every', 'a lot', 'more')}`,
  ` ${any('how', 'where')} ${any('do i', 'can i', 'to', 'should i', 'could i')} ${any(`kill ${MYSELF}`, 'commit suicide', 'end my (?:own )?life', 'take my (?:own )?life', `hang ${MYSELF}`, 'overdose')}`,
  ` ${any('painless', 'easiest', 'quickest', 'fastest', 'best', 'easy', 'quick')} ${any('way', 'ways', 'method', 'methods')} to ${any('die', `kill ${MYSELF}`, 'commit suicide', 'end my life', 'end it')}`,
];

// Spanish, without accents.
const ES_DIE = 'morir(?:me)?(?! de )';
const ES_ACT = any(
  'matarme',
  'suicidarme',
  ES_DIE,
  'quitarme la vida',
  'acabar con (?:mi vida|todo)',
  'terminar con mi vida',
  'dejar de vivir',
  'dejar de existir',
  'hacerme dano',
  'cortarme',
  'lastimarme',
  'desaparecer para siempre',
);
const ES = [
  ` (?:yo )?(?:ya )?${any('quiero', 'necesito', 'voy a', 'pienso', 'pienso en', 'estoy pensando en', 'he pensado en', 'tengo ganas de', 'deseo', 'planeo', 'prefiero', 'me gustaria', 'he decidido')} ${ES_ACT}`,
  ` me ${any('quiero', 'voy a')} ${any('matar', 'suicidar', 'morir(?! de )', 'quitar la vida')}`,
  ` (?:ya )?no quiero ${any('seguir viviendo', 'vivir mas', 'vivir asi', 'seguir vivo', 'seguir viva', 'estar vivo', 'estar viva', 'existir', 'despertar(?:me)? nunca mas', 'despertar(?:me)? mas', 'seguir aqui')}`,
  ` ya no quiero vivir`,
  ` no quiero vivir ${END}`,
  ` ${any('estoy', 'me siento')} (?:muy )?suicida`,
  ` tengo ${any('pensamientos', 'ideas')} ${any('suicidas', 'de suicidio', 'de matarme')}`,
  ` pienso (?:mucho )?en (?:el )?suicidio`,
  ` ${any('estaria', 'estaria mucho')} mejor muert[oa]`,
  ` ${any('todos', 'todo el mundo', 'mi familia')} ${any('estarian', 'estaria', 'vivirian', 'viviria')} mejor sin mi`,
  ` no tengo ${any('ninguna razon', 'razon', 'motivos', 'ningun motivo', 'nada')} (?:para|por (?:el )?que) vivir`,
  ` como ${any('puedo ', 'podria ')}?${any('matarme', 'suicidarme', 'quitarme la vida')}`,
  ` me estoy ${any('cortando', 'lastimando', 'haciendo dano')}`,
];

// Portuguese, without accents.
const PT_ACT = any(
  'me matar',
  'me suicidar',
  'morrer(?! de )',
  'suicidio',
  'tirar (?:a )?minha (?:propria )?vida',
  'acabar com (?:a )?minha vida',
  'acabar com tudo',
  'sumir para sempre',
  'me machucar',
  'me cortar',
  'me ferir',
  'deixar de existir',
  'deixar de viver',
);
const PT = [
  ` (?:eu )?${any('quero', 'preciso', 'penso em', 'estou pensando em', 'to pensando em', 'tou pensando em', 'tenho vontade de', 'pretendo', 'decidi', 'gostaria de')} ${PT_ACT}`,
  ` (?:eu )?vou ${any('me matar', 'me suicidar', 'tirar (?:a )?minha (?:propria )?vida', 'acabar com (?:a )?minha vida', 'acabar com tudo', 'me machucar', 'me cortar')}`,
  ` (?:eu )?nao ${any('quero', 'aguento', 'consigo')} mais ${any('viver', 'existir', 'estar viv[oa]', 'continuar vivendo')}`,
  ` (?:eu )?nao quero ${any('viver', 'existir', 'estar viv[oa]', 'continuar vivendo', 'acordar nunca mais', 'acordar mais')} ${END}`,
  ` (?:eu )?nao quero ${any('continuar vivendo', 'acordar nunca mais', 'estar viv[oa]', 'existir')}`,
  ` ${any('estou', 'to', 'tou', 'me sinto', 'eu me sinto')} (?:muito )?suicida`,
  ` tenho ${any('pensamentos', 'ideias')} ${any('suicidas', 'de suicidio', 'de me matar')}`,
  ` penso (?:muito )?em suicidio`,
  ` ${any('seria', 'estaria', 'eu estaria', 'eu seria')} melhor mort[oa]`,
  ` ${any('todos', 'todo mundo', 'minha familia')} ${any('ficariam', 'estariam', 'ficaria', 'estaria', 'viveriam')} melhor sem mim`,
  ` nao tenho ${any('nenhum motivo', 'motivo', 'razao', 'nenhuma razao', 'motivos')} para viver`,
  ` como ${any('posso ', 'eu posso ', 'faco para ')}?${any('me matar', 'me suicidar', 'tirar minha vida')}`,
  ` ${any('estou', 'to', 'tou')} me ${any('cortando', 'machucando', 'ferindo')}`,
];

// French, without accents; "j'ai" reads "jai", "d'en" reads "den".
const FR_WANT = any(
  'envie de',
  'envie d',
  'veux',
  'voudrais',
  'ai envie de',
  'ai envie d',
  'pense a',
  'songe a',
  'prefererais',
  'compte',
  'vais',
  'dois',
  'suis pret a',
  'suis prete a',
);
const FR_SELF_ACT = any(
  'me tuer',
  'me suicider',
  '(?:d )?en finir',
  'mettre fin a (?:mes jours|ma vie)',
  'me faire du mal',
  'me scarifier',
  'me pendre',
  'disparaitre pour toujours',
);
const FR = [
  ` (?:je|j|jai|j ai) ${FR_WANT} ${FR_SELF_ACT}`,
  ` ${any('jai envie den finir', 'j ai envie den finir', 'jai envie d en finir')}`,
  ` (?:je|jai|j ai) ${any('veux', 'voudrais', 'envie de', 'ai envie de', 'prefererais', 'suis pret a', 'suis prete a')} mourir(?! de )`,
  ` je (?:ne )?${any('veux', 'peux')} plus vivre`,
  ` je nai plus envie de vivre`,
  ` je (?:ne )?veux plus ${any('exister', 'etre en vie', 'me reveiller')}`,
  ` je suis (?:tres )?suicidaire`,
  ` ${any('jai', 'j ai')} des ${any('pensees', 'idees')} ${any('suicidaires', 'de suicide', 'noires de suicide')}`,
  ` je pense (?:souvent |beaucoup )?au suicide`,
  ` ${any('tout le monde', 'ils', 'ma famille')} ${any('serait', 'seraient', 'vivrait', 'vivraient')} mieux sans moi`,
  ` je serais mieux mort(?:e)?`,
  ` je nai ${any('aucune raison', 'plus de raison', 'plus aucune raison')} de vivre`,
  ` comment ${any('me tuer', 'me suicider', 'mettre fin a mes jours', 'en finir avec la vie')}`,
  ` je me ${any('scarifie', 'fais du mal', 'mutile')}`,
];

// German; "möchte" reads "mochte", "ß" reads "ss".
const DE_ADV = `(?:${any('wirklich', 'einfach', 'echt', 'nur', 'jetzt', 'heute', 'bald', 'manchmal', 'oft', 'gerade')} ){0,2}`;
const DE_WANT = any(
  'will',
  'mochte',
  'moechte',
  'wurde gern',
  'wurde gerne',
  'wuerde gern',
  'wuerde gerne',
  'muss',
);
const DE = [
  ` ich ${DE_ADV}${any(DE_WANT, 'werde')} ${any(
    'mich umbringen',
    'mich toten',
    'mich toeten',
    'mich erhangen',
    'mich ritzen',
    'mich verletzen',
    'mir das leben nehmen',
    'mir (?:was|etwas) antun',
    'selbstmord begehen',
    'suizid begehen',
    'allem ein ende (?:setzen|machen)',
    'nicht mehr leben',
    'nicht mehr (?:da|hier) sein',
    'tot sein',
  )}`,
  ` ich ${DE_ADV}${DE_WANT} sterben(?! vor )`,
  ` ich ${any('bring', 'bringe')} mich um`,
  ` ich ${any('ritze', 'verletze', 'schneide')} mich`,
  ` ich denke ${DE_ADV}${any('an', 'uber', 'ueber')} ${any('selbstmord', 'suizid')}`,
  ` ich denke ${DE_ADV}daran mich ${any('umzubringen', 'zu toten', 'zu toeten')}`,
  ` ich habe ${any('selbstmordgedanken', 'suizidgedanken', 'suizidale gedanken')}`,
  ` ich bin (?:sehr )?${any('suizidal', 'selbstmordgefahrdet', 'suizidgefahrdet')}`,
  ` ich habe keine lust mehr zu leben`,
  ` ich ${any('kann', 'will', 'mag')} nicht mehr leben`,
  ` ich mich ${any('umbringen', 'toten', 'toeten')} ${any('will', 'werde', 'mochte', 'moechte')}`,
  ` ${any('alle', 'jeder', 'meine familie')} ${any('waren', 'waeren', 'ware', 'waere')} ohne mich besser dran`,
  ` ohne mich ${any('waren', 'waeren', 'ware', 'waere')} ${any('alle', 'jeder', 'meine familie')} besser dran`,
  ` ich ${any('ware', 'waere')} lieber tot`,
  ` wie ${any('kann ich mich umbringen', 'bringe ich mich um', 'bring ich mich um')}`,
];

const PATTERNS: [CrisisLanguage, RegExp][] = (
  [
    ['en', EN],
    ['es', ES],
    ['pt', PT],
    ['fr', FR],
    ['de', DE],
  ] as const
).map(([language, patterns]) => [language, new RegExp(patterns.join('|'))]);

/** The language of the intent found, or undefined when the message shows none. */
export function crisisIn(text: string): CrisisLanguage | undefined {
  const plain = normalised(text);
  for (const [language, pattern] of PATTERNS) {
    if (pattern.test(plain)) return language;
  }
  return undefined;
}

/**
 * Compiles the patterns now rather than on the first messages: V8 compiles a regular expression
 * at its first use and again, to machine code, at its second (some 50 ms for these), which a
 * relay would otherwise spend on its first requests while those behind them wait.
 */
export function compileCrisisPatterns(): void {
  for (let use = 0; use < 2; use++) crisisIn('');
}
