/** The login form's rules: what its fields accept and when its controls may act. */

export const PHONE_MAX_LENGTH = 11;
export const CODE_INPUT_MAX_LENGTH = 64;
export const INVITE_CODE_MAX_LENGTH = 32;
export const REQUIREMENT_CHECK_DELAY_MS = 250;
export const RESEND_COOLDOWN_MS = 60000;
export const COOLDOWN_TICK_MS = 500;
export const CODE_FOCUS_DELAY_MS = 100;
const CODE_DIGITS = 6;

const PHONE_PATTERN = /^1\d{10}$/;
const CODE_PATTERN = /^\d{4,6}$/;

/**
 * The number as the field keeps it. A pasted or autofilled number comes with spaces, hyphens
 * and the country code; cutting the raw text to eleven would keep only part of the number.
 */
export function normalizePhoneInput(text: string): string {
  let digits = text.replace(/[\s\-\u00a0]/g, '');
  if (digits.startsWith('+86')) digits = digits.slice(3);
  else if (digits.startsWith('86') && digits.length > PHONE_MAX_LENGTH) digits = digits.slice(2);
  return digits.slice(0, PHONE_MAX_LENGTH);
}

export const isPhoneValid = (phone: string): boolean => PHONE_PATTERN.test(phone.trim());
export const isCodeValid = (code: string): boolean => CODE_PATTERN.test(code.trim());

/**
 * The code as the field keeps it: digits only, at most six. A pasted SMS gives its first run of
 * six digits, so digits that follow the code (a validity period, say) do not push it out.
 */
export function normalizeVerificationCode(text: string): string {
  const run = /\d{6}/.exec(text);
  if (run) return run[0];
  return text.replace(/\D/g, '').slice(0, CODE_DIGITS);
}

/** Whole seconds left before a new code may be sent. */
export function cooldownSeconds(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

export interface RegistrationRequirementState {
  inviteRequired: boolean;
  notice?: string;
}

export interface RegistrationTicket {
  registerTicket: string;
  notice: string;
  error?: string;
}

export function invitationNeeded(
  requirement: RegistrationRequirementState | null,
  ticket: RegistrationTicket | null,
): boolean {
  return requirement?.inviteRequired === true || ticket !== null;
}

export function invitationNotice(
  requirement: RegistrationRequirementState | null,
  ticket: RegistrationTicket | null,
): string {
  if (ticket && ticket.notice) return ticket.notice;
  if (requirement?.inviteRequired) return requirement.notice ?? '';
  return '';
}

export interface LoginControlState {
  phone: string;
  code: string;
  codeSent: boolean;
  busy: boolean;
  checking: boolean;
  requirementFailed: boolean;
  inviteNeeded: boolean;
  inviteCode: string;
  cooldown: number;
}

function blocked(state: LoginControlState): boolean {
  return (
    state.busy ||
    state.checking ||
    state.requirementFailed ||
    (state.inviteNeeded && state.inviteCode.trim() === '')
  );
}

/** The main button does not look at the cooldown: a code for another number may go at once. */
export function mainButtonEnabled(state: LoginControlState): boolean {
  if (blocked(state)) return false;
  return state.codeSent ? isCodeValid(state.code) : isPhoneValid(state.phone);
}

export function resendEnabled(state: LoginControlState): boolean {
  return state.cooldown <= 0 && !blocked(state);
}
