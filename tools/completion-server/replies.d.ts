/** The offline partner's answer to one prompt, without the leading line breaks. */
export function replyTo(prompt: unknown): string;
