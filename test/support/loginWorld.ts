/*
 * Runs a fake sign-in service and maps both API origins from the app's config to it. The routes
 * answer from one `rules` object and one `tickets` list, which the test also receives, so a change
 * it makes to them counts from the next request. A number that is not registered gets a ticket
 * from verification, and a second verify call redeems it together with an invitation code.
 */
import { config } from '../../src/shell/config';
import { INITIAL_SESSION, useStore } from '../../src/shell/sessionStore';
import {
  startKorvaneService,
  type KorvaneService,
  type RecordedRequest,
  type Reply,
} from '../fakes/korvaneService';
import { mapOrigin } from '../platform/nodeHttp';

export interface SignInRules {
  /** The SMS code every number gets. */
  smsCode: string;
  /** Numbers the service knows; any other needs an invitation code to register. */
  registered: string[];
  /** Invitation codes the service takes. */
  invites: string[];
  /** Whether a new number is told before the code is sent (else only at verification). */
  inviteBeforeSend: boolean;
  notice: string;
}

export interface LoginWorld {
  service: KorvaneService;
  rules: SignInRules;
  /** Tickets handed out at verification, oldest first. */
  tickets: string[];
}

/**
 * A missing or non-object body becomes an empty record, so handlers can read fields without
 * throwing.
 */
const body = (request: RecordedRequest): Record<string, unknown> =>
  typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};

const refusal = (status: number, code: string, message: string): Reply => ({
  status,
  json: { error: { code, message } },
});

export const INVITE_INVALID_MESSAGE = '邀请码无效或已用完';
export const CODE_WRONG_MESSAGE = '验证码错误';

/**
 * Korvane's sign-in on 127.0.0.1: the registration requirement, the SMS code and the
 * verification with its invitation ticket, by the rules given. Nobody is signed in.
 */
export async function startLoginWorld(overrides: Partial<SignInRules> = {}): Promise<LoginWorld> {
  const service = await startKorvaneService();
  mapOrigin(config.apiBaseUrl, service.origin);
  mapOrigin(config.fallbackApiBaseUrl, service.origin);
  useStore.setState({ ...INITIAL_SESSION, hydrated: true });
  // The spread is shallow: a `registered` array passed in is used itself, and sign-ups are pushed
  // onto it.
  const rules: SignInRules = {
    smsCode: '482913',
    registered: [],
    invites: ['WELCOME'],
    inviteBeforeSend: false,
    notice: '',
    ...overrides,
  };
  const tickets: string[] = [];
  const signedIn = (phone: string): Reply => ({
    json: { token: `tok-${phone}`, user: { id: `u_${phone}`, phone } },
  });
  const ticketFor = (phone: string, error?: string): Reply => {
    // Numbered by list length, so the first ticket for 138 is `ticket-1-138` and a repeat for the
    // same phone still differs.
    const registerTicket = `ticket-${tickets.length + 1}-${phone}`;
    tickets.push(registerTicket);
    return {
      json: { inviteRequired: { registerTicket, notice: rules.notice, ...(error ? { error } : {}) } },
    };
  };

  service.route('POST', '/api/auth/registration-requirement', (request) => {
    const phone = String(body(request).phone ?? '');
    const needed = rules.inviteBeforeSend && !rules.registered.includes(phone);
    return { json: { inviteRequired: needed, notice: needed ? rules.notice : '' } };
  });
  service.route('POST', '/api/auth/send-code', (request) => {
    const invite = body(request).inviteCode;
    // A request without a code passes; only a code that was sent and is not listed is refused.
    if (typeof invite === 'string' && !rules.invites.includes(invite)) {
      return refusal(400, 'invite_code_invalid', INVITE_INVALID_MESSAGE);
    }
    return { json: { ok: true } };
  });
  service.route('POST', '/api/auth/verify', (request) => {
    const fields = body(request);
    const invite = typeof fields.inviteCode === 'string' ? fields.inviteCode : null;
    // The ticket path comes first and skips the SMS code, which was already matched before the
    // first ticket was issued.
    if (typeof fields.registerTicket === 'string') {
      const index = tickets.indexOf(fields.registerTicket);
      if (index < 0) return refusal(400, 'ticket_invalid', '注册凭证已失效，请重新获取验证码');
      // The phone is read back from the ticket's last dash-separated part, so it must contain no
      // dash itself.
      const phone = fields.registerTicket.split('-').at(-1) ?? '';
      // A bad code yields a fresh ticket with the error instead of a refusal, so the user can try
      // again.
      if (invite === null || !rules.invites.includes(invite)) return ticketFor(phone, INVITE_INVALID_MESSAGE);
      rules.registered.push(phone);
      return signedIn(phone);
    }
    const phone = String(fields.phone ?? '');
    if (fields.code !== rules.smsCode) return refusal(400, 'code_invalid', CODE_WRONG_MESSAGE);
    if (rules.registered.includes(phone)) return signedIn(phone);
    if (invite !== null && rules.invites.includes(invite)) {
      rules.registered.push(phone);
      return signedIn(phone);
    }
    // The error is set only when a code was given; a first attempt without one just gets the
    // ticket and notice.
    return ticketFor(phone, invite !== null ? INVITE_INVALID_MESSAGE : undefined);
  });
  return { service, rules, tickets };
}
