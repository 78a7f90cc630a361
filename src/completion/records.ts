/** Time limits of the transport, in milliseconds. */
export class ClientSettings {
  constructor(
    readonly sendTimeout: number,
    readonly connectTimeout: number,
    readonly receiveTimeout: number,
  ) {}
}

export interface CompletionRequest {
  prompt: string;
  model: string;
  temperature: number;
  maxTokens: number;
  topP: number;
  frequencyPenalty: number;
  presencePenalty: number;
  /** Any JSON value; written as null when not set. */
  stop?: unknown;
}

export interface CompletionChoice {
  text: string;
  index: number;
  /** As received; null when missing. */
  logprobs: unknown;
  finishReason: string;
}

export interface CompletionUsage {
  promptTokens: number;
  /** 0 when missing or null. */
  completionTokens: number;
  totalTokens: number;
}

export interface CompletionResponse {
  id: string;
  object: string;
  created: number;
  model: string;
  choices: CompletionChoice[];
  usage: CompletionUsage;
}
