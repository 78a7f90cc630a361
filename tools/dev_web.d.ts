export declare function canOpenBrowser(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
): boolean;
export declare function parseArgs(argv: string[]): {
  webPort: number;
  lan: boolean;
  rest: string[];
};
