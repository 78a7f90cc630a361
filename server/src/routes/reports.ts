/**
 * `POST /v1/reports`: a user's report of a reply, from the app's report dialog. The caller is
 * checked as for completions (address, token, the token's rate); the body against its schema;
 * a report sent again with the same id (its answer lost on the way) is kept once. The answer is
 * 201 `{ id }` for a report kept now, 200 `{ id }` for one kept already.
 */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';

import { InvalidBody, RequestError, invalid } from '../errors';
import type { Meters } from '../meters';
import { REPORT_REASONS, type Report, type ReportStore } from '../safety/report_store';
import type { Settings } from '../settings';
import type { TokenStore } from '../tokens';

import { ANONYMOUS, callerCheck, metered } from './callers';

const RETRY_AFTER_UNAVAILABLE_SECONDS = 5;

const optionalText = (maxLength?: number) => ({
  type: ['string', 'null'],
  ...(maxLength === undefined ? {} : { maxLength }),
});

/** Each field's rule and what the app is told when it breaks it. */
const FIELDS = {
  id: {
    schema: { type: 'string', pattern: '^[A-Za-z0-9._:-]{1,128}$' },
    message: '"id" must be a text of 1 to 128 letters, digits or . _ : -',
  },
  reply: {
    schema: { type: 'string', minLength: 1 },
    message: '"reply" must be the reported reply\'s text.',
  },
  reason: {
    schema: { type: 'string', enum: [...REPORT_REASONS] },
    message: `"reason" must be one of ${REPORT_REASONS.join(', ')}.`,
  },
  note: { schema: optionalText(), message: '"note" must be a text.' },
  prompt: { schema: optionalText(), message: '"prompt" must be a text.' },
  appVersion: {
    schema: optionalText(64),
    message: '"appVersion" must be a text of at most 64 characters.',
  },
  time: { schema: optionalText(64), message: '"time" must be a text of at most 64 characters.' },
};

type ReportFields = { [K in keyof Report]?: Report[K] | null } & Pick<
  Report,
  'id' | 'reply' | 'reason'
>;

const REPORT_SCHEMA = {
  type: 'object',
  required: ['id', 'reply', 'reason'],
  properties: Object.fromEntries(Object.entries(FIELDS).map(([key, rule]) => [key, rule.schema])),
};

function refusalOf(errors: FastifySchemaValidationError[]): RequestError {
  const [first] = errors;
  const field =
    first?.keyword === 'required'
      ? String(first.params.missingProperty)
      : (first?.instancePath.split('/')[1] ?? '');
  if (field in FIELDS) {
    return invalid(FIELDS[field as keyof typeof FIELDS].message, `invalid_${field}`);
  }
  return invalid('The body must be a JSON object.');
}

/** Only the fields a report has, without the ones left out. */
function reportOf(body: ReportFields): Report {
  const report: Report = { id: body.id, reply: body.reply, reason: body.reason };
  for (const key of ['note', 'prompt', 'appVersion', 'time'] as const) {
    const value = body[key];
    if (typeof value === 'string') report[key] = value;
  }
  return report;
}

export interface ReportsOptions {
  settings: Settings;
  meters: Meters;
  tokens: TokenStore | undefined;
  store: ReportStore;
  now: () => Date;
}

export async function reportsRoute(
  app: FastifyInstance,
  { settings, meters, tokens, store, now }: ReportsOptions,
): Promise<void> {
  const take = async (request: FastifyRequest<{ Body: ReportFields }>, reply: FastifyReply) => {
    await metered(
      meters.hitToken(request.outcome.token ?? ANONYMOUS),
      'Too many requests for this app token.',
    );
    const report = reportOf(request.body);
    let added: boolean;
    try {
      added = await store.add(report, now());
    } catch {
      request.outcome.failure = 'reports unavailable';
      throw new RequestError(
        503,
        'server_error',
        'reports_unavailable',
        'The report could not be kept just now; try again shortly.',
        RETRY_AFTER_UNAVAILABLE_SECONDS,
      );
    }
    return reply.code(added ? 201 : 200).send({ id: report.id });
  };

  app.post<{ Body: ReportFields }>('/v1/reports', {
    bodyLimit: settings.maxReportBytes,
    schema: { body: REPORT_SCHEMA },
    schemaErrorFormatter: (errors) => new InvalidBody(refusalOf(errors)),
    onRequest: callerCheck(meters, tokens),
    handler: take,
  });
}
