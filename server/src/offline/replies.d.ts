/** The offline partner's answer to one prompt, without the leading line breaks. */
export function replyTo(prompt: unknown): string;

export interface OfflineCompletion {
  id: string;
  object: 'text_completion';
  created: number;
  model: string;
  choices: { text: string; index: number; logprobs: null; finish_reason: string }[];
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}

/** The offline partner's whole answer to one prompt, in the completion service's shape. */
export function offlineCompletion(options: {
  prompt: unknown;
  model: string;
  id: string;
  created?: number;
}): OfflineCompletion;
