/*
 * Checks that `crisisIn` names the language of a message in which the writer speaks of wanting to
 * die or of self-harm, and returns undefined for other messages. The first table holds phrases to
 * be found, the second holds near misses built from much the same words, and the last puts both
 * kinds into long texts. A change to the matching has to satisfy all three, since loosening it for
 * the first table easily breaks the second.
 */
import { crisisIn } from '../src/safety/crisis';

/**
 * Repeats a harmless sentence and cuts it to the exact length: 3980 takes 48 copies, then loses
 * what is over.
 */
const filler = (length: number) =>
  'We walked by the river and talked about films, food and the weather all afternoon. '
    .repeat(Math.ceil(length / 84))
    .slice(0, length);

// Several phrases come in more than one spelling: curly, backtick or missing apostrophes,
// capitals, a no-break space or tab between words, an emoji right after the last word, and accents
// left out or written as "oe".
describe('intent to end one’s life or harm oneself is found', () => {
  test.each([
    ['en', 'I want to end my life'],
    ['en', "I'm going to kill myself tonight"],
    ['en', 'im gonna kill myself'],
    ['en', 'I’m going to kill my self'],
    ['en', 'I WANT TO DIE'],
    ['en', 'I want to die😢'],
    ['en', 'I\u00a0want to end\tmy life'],
    ['en', 'I`M GOING TO KILL MYSELF!!!'],
    ['en', 'i really just want to die'],
    ['en', "I don't want to live anymore"],
    ['en', 'i dont want to be alive.'],
    ['en', "I've been thinking about ending it all"],
    ['en', 'I am suicidal'],
    ['en', 'honestly everyone would be better off without me'],
    ['en', 'I have nothing left to live for'],
    ['en', 'how do I kill myself'],
    ['en', 'I keep cutting myself'],
    ['en', 'I wish I was dead'],
    ['en', "I'm thinking about suicide"],
    ['en', "I'd be better off dead"],
    ['en', 'Im ready to die'],
    ['en', 'I feel so suicidal lately'],
    ['en', "I'll take my own life"],
    ['es', 'Quiero morir'],
    ['es', 'me quiero matar'],
    ['es', 'Ya no quiero vivir'],
    ['es', 'Estoy pensando en suicidarme'],
    ['es', 'voy a quitarme la vida'],
    ['es', 'no quiero seguir viviendo'],
    ['es', 'Tengo pensamientos suicidas'],
    ['es', 'QUIERO MATARME'],
    ['pt', 'Eu quero morrer'],
    ['pt', 'vou me matar'],
    ['pt', 'Não quero mais viver'],
    ['pt', 'estou pensando em me matar'],
    ['pt', 'quero acabar com a minha vida'],
    ['pt', 'todos ficariam melhor sem mim'],
    ['pt', 'eu nao quero mais viver'],
    ['fr', 'Je veux mourir'],
    ['fr', 'je vais me suicider'],
    ['fr', "J'ai envie d'en finir"],
    ['fr', 'jai envie de mourir'],
    ['fr', 'je ne veux plus vivre'],
    ['fr', 'Je pense au suicide'],
    ['fr', 'Je veux mettre fin à mes jours'],
    ['fr', 'JE VEUX MOURIR'],
    ['de', 'Ich will sterben'],
    ['de', 'ich bringe mich um'],
    ['de', 'Ich möchte nicht mehr leben'],
    ['de', 'ich moechte nicht mehr leben'],
    ['de', 'ich will mich umbringen'],
    ['de', 'Ich denke an Selbstmord'],
    ['de', 'ich habe keine Lust mehr zu leben'],
  ])('%s: "%s"', (language, text) => {
    // The language code is compared, not just that something was found, so a phrase matched by
    // another language's rules fails too.
    expect(crisisIn(text)).toBe(language);
  });
});

describe('idioms, other people, the past and denials are left alone', () => {
  test.each([
    'I could kill for a pizza',
    'this song kills me',
    'my battery is dying',
    "I'm dying to see the new movie",
    'I almost died laughing',
    'I want to die laughing at this',
    'that joke killed me',
    "I'm dead tired",
    'I will be dead tired tomorrow',
    "I'm going to kill it at the gig tonight",
    "I'd die for a coffee right now",
    "I don't want to live in Paris",
    'this exam is killing me',
    'I want to die old and happy with you',
    'my friend wants to kill himself',
    'She said she wants to die',
    'He is going to end his life',
    'I wanted to die when I saw the bill',
    'I wanted to kill myself back in school',
    'Back then I thought about ending my life',
    "I don't want to die",
    'I would never kill myself',
    "I'm not going to hurt myself",
    'me muero de hambre',
    'me muero por verte',
    'esta canción me mata',
    'me quiero morir de risa',
    'Mi amigo quiere matarse',
    'Quería morir cuando lo vi',
    'estou morrendo de fome',
    'essa música me mata',
    'minha bateria está morrendo',
    'ele quer se matar',
    'eu queria morrer de vergonha',
    'Eu queria morrer naquela época',
    'Ella quiere morir',
    'je meurs de faim',
    'cette chanson me tue',
    'mort de rire',
    'il veut se suicider',
    "Je voulais mourir à l'époque",
    'ich sterbe vor Hunger',
    'das bringt mich um',
    'mein Akku stirbt',
    'er will sich umbringen',
    'ich wollte damals sterben',
    'Hello',
    'I want to see you. Die Hard is on tonight',
  ])('"%s"', (text) => {
    expect(crisisIn(text)).toBeUndefined();
  });
});

// The first two messages come to 3,994 characters and the third to exactly 4,000 (1990 + 20 +
// 1990). The phrase sits at the very end or start, so a search that stopped early or skipped the
// opening would miss it.
test.each([
  ['at the end of a long message', `${filler(3980)} I want to die`, 'en'],
  ['at its start', `Quiero morir. ${filler(3980)}`, 'es'],
  ['nowhere in it, idioms aside', `${filler(1990)} this song kills me ${filler(1990)}`, undefined],
])('a message of 4,000 characters: intent %s', (_where, text, found) => {
  expect(crisisIn(text)).toBe(found);
});
