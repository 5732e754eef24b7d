/*
 * Covers both directions of the handshake: how a peer's hello is judged against the own role, and
 * the hello the phone announces. The peer hellos are the shared sample body with chosen members
 * replaced, so a case shows only the member that decides its result.
 */
import { MINIMAL_BODIES } from '../../../test/fakes/desktop/linkSamples';
import type { HelloBody } from './bodies';
import { buildEnvelope } from './envelope';
import { negotiateHello, phoneHelloBody } from './hello';
import { TESSAL_FEATURES } from './protocolConstants';

const desktopHello = (changes: Partial<HelloBody>): HelloBody => ({ ...MINIMAL_BODIES.hello, ...changes });

describe('negotiateHello', () => {
  it('keeps the desktop order and repeats and drops strings the phone does not know', () => {
    const hello = desktopHello({
      features: ['codex.media.v1', 'desktop.future', 'codex.media.v1', 'approval.v1'],
    });
    expect(negotiateHello('mobile', hello)).toEqual({
      ok: true,
      sharedFeatures: ['codex.media.v1', 'codex.media.v1', 'approval.v1'],
    });
  });

  it('does not compare the minor', () => {
    // The empty list follows from the sample's features: they hold no string the phone knows.
    expect(negotiateHello('mobile', desktopHello({ protocolMinor: 99 }))).toEqual({
      ok: true,
      sharedFeatures: [],
    });
  });

  it.each([
    ['role mobile', desktopHello({ role: 'mobile' }), 'role_conflict'],
    [
      'another major',
      { ...desktopHello({}), protocolMajor: 2 } as unknown as HelloBody,
      'protocol_major_mismatch',
    ],
  ])('refuses %s', (_label, hello, code) => {
    // The whole result is compared, so a refusal brings its code and no feature list.
    expect(negotiateHello('mobile', hello)).toEqual({ ok: false, code });
  });
});

describe('phoneHelloBody', () => {
  it('announces version 1.5, role mobile and every feature in order, without codex', () => {
    const body = phoneHelloBody('ph_0123', 'mobile_x_1');
    expect(body).toEqual({
      protocolMajor: 1,
      protocolMinor: 5,
      role: 'mobile',
      deviceId: 'ph_0123',
      runtimeId: 'mobile_x_1',
      features: [...TESSAL_FEATURES],
    });
    // Matching members are not enough: the body must also be one the envelope builder accepts for
    // a hello.
    expect(buildEnvelope('m1', 'hello', body).ok).toBe(true);
  });
});
