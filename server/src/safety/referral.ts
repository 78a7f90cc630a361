/**
 * The answer to a message that shows intent to end one's life or harm oneself: a referral to
 * crisis services, in the completion service's shape so that the app shows it as the partner's
 * reply. The operator's own text (RELAY_CRISIS_REFERRAL) replaces these in every language.
 */
import { randomUUID } from 'node:crypto';

import type { CompletionBody } from '../provider_answers';

import type { CrisisLanguage } from './crisis';

export const CRISIS_REFERRALS: Record<CrisisLanguage, string> = {
  en:
    "I'm really sorry you're going through this. You deserve support from a real person right " +
    "now, and I'm an AI, not a person. In the US, you can call or text 988 (the Suicide & Crisis " +
    'Lifeline) at any hour. Anywhere else, findahelpline.com lists free, confidential helplines ' +
    'in your country. If you are in danger right now, please call your local emergency number.',
  es:
    'Siento mucho que estés pasando por esto. Mereces el apoyo de una persona real ahora mismo, ' +
    'y yo soy una IA, no una persona. En Estados Unidos puedes llamar o enviar un mensaje de ' +
    'texto al 988 (Suicide & Crisis Lifeline, también en español) a cualquier hora. En cualquier ' +
    'otro país, findahelpline.com reúne líneas de ayuda gratuitas y confidenciales. Si estás en ' +
    'peligro ahora mismo, llama al número de emergencias de tu país.',
  pt:
    'Sinto muito que você esteja passando por isso. Você merece o apoio de uma pessoa de verdade ' +
    'agora, e eu sou uma IA, não uma pessoa. Nos Estados Unidos, você pode ligar ou mandar uma ' +
    'mensagem de texto para o 988 (Suicide & Crisis Lifeline) a qualquer hora. Em qualquer outro ' +
    'país, o findahelpline.com reúne linhas de apoio gratuitas e confidenciais. Se você estiver ' +
    'em perigo agora, ligue para o número de emergência local.',
  fr:
    "Je suis vraiment désolé que tu traverses ça. Tu mérites le soutien d'une vraie personne dès " +
    'maintenant, et je suis une IA, pas une personne. Aux États-Unis, tu peux appeler le 988 ' +
    '(Suicide & Crisis Lifeline) ou lui écrire par SMS à toute heure. Partout ailleurs, ' +
    "findahelpline.com recense les lignes d'écoute gratuites et confidentielles de ton pays. Si " +
    "tu es en danger maintenant, appelle le numéro d'urgence local.",
  de:
    'Es tut mir sehr leid, dass es dir so geht. Du verdienst jetzt die Unterstützung eines ' +
    'echten Menschen, und ich bin eine KI, kein Mensch. In den USA kannst du jederzeit die 988 ' +
    '(Suicide & Crisis Lifeline) anrufen oder ihr eine SMS schreiben. Überall sonst findest du ' +
    'auf findahelpline.com kostenlose, vertrauliche Hilfsangebote in deinem Land. Wenn du gerade ' +
    'in Gefahr bist, ruf bitte den örtlichen Notruf an.',
};

/** What is said for the language the intent was found in, or in English. */
export function referralText(own: string | undefined, language: CrisisLanguage = 'en'): string {
  return own ?? CRISIS_REFERRALS[language];
}

/** A text of the relay's own in the service's shape: nothing was asked of the provider. */
export function relayAnswer(text: string, model: string, now: Date): CompletionBody {
  return {
    id: `cmpl-${randomUUID()}`,
    object: 'text_completion',
    created: Math.floor(now.getTime() / 1000),
    model,
    choices: [{ text: `\n\n${text}`, index: 0, logprobs: null, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}
