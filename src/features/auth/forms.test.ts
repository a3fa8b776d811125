/*
 * Checks the form helpers with tables of inputs and expected results, then drives the registration
 * and recovery controllers through a provider container with a stubbed repository. The stub hands
 * out its replies in order, one per request, so their order decides which submission succeeds, is
 * refused or throws.
 */
import { describe, expect, it } from 'vitest';
import { appLogger } from '../../core/logging';
import { ProviderContainer } from '../../core/providers';
import { errorText } from '../../core/records';
import type { AuthRepository } from '../../domain/account';
import { AuthResponse, authRepositoryProvider } from '../../domain/account';
import {
  drawCaptchaId,
  passwordRecoveryProvider,
  registerProvider,
} from './presentation/accountControllers';
import { fitWithin, jpegName } from './presentation/imagePicker';
import { resolvePortraitUrl } from './presentation/portrait';
import { maskPersonal } from './presentation/profileEditControllers';
import { emailValidator } from './presentation/validators';

describe('form rules', () => {
  it.each([
    ['a.b-c@mail-box.example.com', null],
    ['MIRA@VELOMIRA.TEST', null],
    ['', '请输入邮箱'],
    ['a@b.c', '请输入有效的邮箱地址'],
    ['a@b.abcde', '请输入有效的邮箱地址'],
    ['a+b@c.de', '请输入有效的邮箱地址'],
    ['a@b..de', '请输入有效的邮箱地址'],
    ['米拉@c.de', '请输入有效的邮箱地址'],
    [' a@b.de', '请输入有效的邮箱地址'],
    ['a@b.de ', '请输入有效的邮箱地址'],
  ])('e-mail %j gives %j', (value, message) => {
    // Endings of three or four letters pass, while one letter (c) or five (abcde) is refused.
    // Outer spaces are refused too, so the validator does not trim, and the empty text has its own
    // message.
    expect(emailValidator(value)).toBe(message);
  });

  it.each([
    ['', null],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['/upload/a.png', 'http://api.test/upload/a.png'],
    ['upload/a.png', 'http://api.test/upload/a.png'],
  ])('portrait %j is shown from %j', (portrait, url) => {
    // The base with and without a final slash must give the same address, so the join yields
    // exactly one slash however the path begins.
    expect(resolvePortraitUrl(portrait, 'http://api.test')).toBe(url);
    expect(resolvePortraitUrl(portrait, 'http://api.test/')).toBe(url);
  });

  it.each([
    ['mira@velomira.test', 'm**a@velomira.test'],
    ['13800138000', '1*********0'],
    ['12', '**'],
    ['米拉米', '米*米'],
  ])('masks %j as %j', (value, masked) => {
    // An address keeps its domain and masks the part before it. Other text keeps its first and
    // last character, so 11 digits give nine stars between two digits, but two characters are
    // masked entirely, since keeping both ends would show everything.
    expect(maskPersonal(value)).toBe(masked);
  });

  it('draws captcha ids from 100 to 999', () => {
    // The random source is pinned to both ends of its range: a value just below 1 must give 999,
    // not 1000.
    expect([drawCaptchaId(() => 0), drawCaptchaId(() => 0.999999)]).toEqual([100, 999]);
  });

  it.each([
    [4000, 3000, 1080, 810],
    [1000, 2000, 540, 1080],
    [800, 600, 800, 600],
  ])('scales %i × %i to %i × %i at most', (w, h, sw, sh) => {
    // The longer side is limited to 1080 and the other follows: 4000 × 3000 is scaled by 0.27 to
    // 1080 × 810. A picture that already fits is not enlarged.
    expect(fitWithin(w, h, 1080)).toEqual({ width: sw, height: sh });
    expect(jpegName('C:\\pics\\face.PNG')).toBe('face.jpg');
  });
});

describe('registration and recovery controllers', () => {
  // The three requests share one queue, so replies are used up in call order whichever method is
  // called. An Error entry is thrown instead of returned.
  function withReplies(...replies: Array<AuthResponse | Error>) {
    const next = async () => {
      const r = replies.shift();
      if (r instanceof Error) throw r;
      return r as AuthResponse;
    };
    const repo = { postRegister: next, postFindpassReset: next, postRegMsg: next };
    return new ProviderContainer({
      overrides: [authRepositoryProvider.overrideWithValue(repo as unknown as AuthRepository)],
    });
  }
  const ok = AuthResponse.create({ code: 1, msg: '注册成功', file: null });
  const refused = AuthResponse.create({ code: 0, msg: '邮箱验证码错误', file: null });

  it.each([
    [
      registerProvider,
      (c: ProviderContainer) =>
        c.read(registerProvider.notifier).submitRegistration('n', 'p', 'p', 'e', 'c', 'v', 100),
    ],
    [
      passwordRecoveryProvider,
      (c: ProviderContainer) =>
        c.read(passwordRecoveryProvider.notifier).submitPasswordReset('e', 'c', 'p', 'p'),
    ],
  ] as const)('goes from none through loading to the reply or the refusal', async (p, submit) => {
    const container = withReplies(ok, refused, new Error('offline'));
    const states: string[] = [];
    // Loading is tested first, then the error, so each state becomes exactly one text in the list.
    container.listen(p, (_, s) =>
      states.push(s.isLoading ? 'loading' : s.hasError ? errorText(s.error) : String(s.value)),
    );
    expect(container.read(p).value).toBeNull();
    // The three submissions use up the three replies: code 1 becomes the value, code 0 an
    // Exception carrying the msg, and a thrown error stays as it is.
    await submit(container);
    await submit(container);
    await submit(container);
    expect(states).toEqual([
      'loading',
      'AuthResponse(code: 1, msg: 注册成功, file: null)',
      'loading',
      'Exception: 邮箱验证码错误',
      'loading',
      'Error: offline',
    ]);
  });

  it('fails a refused code request with the msg, logged twice', async () => {
    const container = withReplies(refused);
    // The log history outlives a single test, so only entries added after this point are compared.
    const from = appLogger.history.length;
    await expect(
      container.read(registerProvider.notifier).sendRegisterCode('a@b.cd'),
    ).rejects.toThrow('邮箱验证码错误');
    expect(appLogger.history.slice(from).map((r) => r.message)).toEqual([
      'Failed to send verification code: 邮箱验证码错误',
      'Error sending verification code: Exception: 邮箱验证码错误',
    ]);
  });
});
