/*
 * Renders the account pages with a provider container and test routes, replacing the API address,
 * the account repository and the picture picker, and compares what the user sees with what was
 * requested. A test scripts the replies of the fake repository, mounts a location, types and
 * presses on the top page, then reads the recorded requests, the toast and the router location.
 * The repository and the picked picture are module variables renewed before each test. Promises
 * are settled by flushing microtasks, while the resend countdown runs on a fake clock that the
 * test moves forward.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../core/logging';
import { apiBaseUrlProvider } from '../../core/network/providers';
import { ProviderContainer } from '../../core/providers';
import { ProviderScope } from '../../core/providers/react';
import { GeneralError } from '../../core/records';
import { RouterView } from '../../core/router/RouterView';
import { rootPagesRouter } from '../../core/router/testing';
import { fakeSchedulerPerTest } from '../../core/time/testing';
import { currentToast, resetToasts, ToastHost } from '../../core/ui/toast';
import type { AuthRepository, UploadFile, User } from '../../domain/account';
import { AuthResponse, authRepositoryProvider } from '../../domain/account';
import { LoginPage } from './presentation/LoginPage';
import { ProfileEditPage } from './presentation/ProfileEditPage';
import { ProfilePage } from './presentation/ProfilePage';
import { avatarPickerProvider } from './presentation/profileEditControllers';
import { PasswordRecoveryPage, RegisterPage } from './presentation/RecoveryPages';
import { testUser } from './testing';

/**
 * Portrait addresses are expected as this base plus one slash, whether or not the stored path
 * begins with one.
 */
const API = 'http://api.velomira.test';
const clock = fakeSchedulerPerTest(Date.UTC(2026, 0, 1));

type Reply = AuthResponse | Error;
const reply = (code: number, msg: string, file: string | null = null) =>
  AuthResponse.create({ code, msg, file });

/** The account repository of the tests: records each request and answers from a script. */
class FakeRepository {
  /**
   * Each entry is the request name followed by its arguments, in call order. Loading and clearing
   * the session are not recorded.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * Plays the part of the sign-in cookies: a successful login, edit or upload changes it, and the
   * next load returns it.
   */
  user: User | null = null;
  clearFails = false;
  private captchas = 0;
  /**
   * Entries are not removed after release, but a resolved promise stays resolved, so later
   * requests of the same name pass straight through.
   */
  private readonly waits = new Map<string, Promise<void>>();
  readonly answers: Record<string, Reply[]> = {};

  /**
   * Replaces the whole script of one request name, so replies left from an earlier call are
   * dropped.
   */
  answer(request: string, ...replies: Reply[]): this {
    this.answers[request] = replies;
    return this;
  }

  /** Holds the answers to `request` until the returned release is called. */
  hold(request: string): () => void {
    // The promise executor runs synchronously, so release is already assigned when it is returned;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    this.waits.set(request, new Promise<void>((r) => (release = r)));
    return release;
  }

  private async respond(request: string, ...args: unknown[]): Promise<AuthResponse> {
    // Recorded before the wait, so a held request already counts as sent.
    this.calls.push([request, ...args]);
    await this.waits.get(request);
    // The reply is taken after the wait, so a script set while the request is held still applies.
    // With no script, or a used-up one, the request succeeds with code 1, and tests need to script
    // only the replies that matter to them.
    const next = this.answers[request]?.shift() ?? reply(1, '成功');
    if (next instanceof Error) throw next;
    return next;
  }

  readonly api = { baseUrl: API };
  loadUserFromCookies = async () => this.user;
  clearSession = async () => {
    // Thrown before the user is dropped, so a failed sign-out leaves the fake session as it was.
    if (this.clearFails) throw new Error('cookies locked');
    this.user = null;
  };
  getCaptchaImage = async (id: number) => {
    this.calls.push(['captcha', id]);
    // The count goes into the bytes, so each captcha picture differs from the one before it.
    this.captchas++;
    return new TextEncoder().encode(`png ${this.captchas}`);
  };
  postLogin = async (...args: unknown[]) => {
    const r = await this.respond('login', ...args);
    // Only code 1 signs in, under the name that was sent; a refusal leaves the user as it was.
    if (r.code === 1) this.user = testUser({ name: String(args[0]) });
    return r;
  };
  postRegMsg = (...args: unknown[]) => this.respond('regMsg', ...args);
  postFindpassReset = (...args: unknown[]) => this.respond('reset', ...args);
  postRegister = (...args: unknown[]) => this.respond('register', ...args);
  postUserInfo = async (fields: unknown) => {
    const r = await this.respond('info', fields);
    // The new name is fixed and not taken from the fields, so a page showing "renamed" must have
    // loaded the user again instead of copying the form.
    if (r.code === 1 && this.user) this.user = this.user.copyWith({ name: 'renamed' });
    return r;
  };
  postPortrait = async (file: UploadFile) => {
    const r = await this.respond('portrait', file.name);
    // The reply's file becomes the stored portrait, and a null file turns into an empty text.
    if (r.code === 1 && this.user) this.user = this.user.copyWith({ userPortrait: r.file ?? '' });
    return r;
  };

  requests(name: string): unknown[][] {
    // The request name is cut off, so tests compare argument lists alone.
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }
}

let repo: FakeRepository;
let picked: UploadFile | null;

// A new repository keeps calls, scripts and held requests of one test away from the next. The
// toast lives outside the repository and the container, so it needs its own reset.
beforeEach(() => {
  repo = new FakeRepository();
  picked = null;
  resetToasts();
});
afterEach(() => cleanup());

/**
 * Ten rounds of microtasks inside act let the chained awaits of repository, controllers and pages
 * finish and React apply their updates. A longer promise chain would need more rounds, and the
 * fake clock is not moved here.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * Opens the pages of below from bottom to top and then location above them; without below,
 * location is the only page. For example, "/login" over ["/profile"] starts the router at
 * "/profile", drops that entry from the loop and pushes "/login", so there is a page to go back
 * to.
 */
async function mount(location: string, below: string[] = []) {
  const container = new ProviderContainer({
    overrides: [
      apiBaseUrlProvider.overrideWithValue(API),
      authRepositoryProvider.overrideWithValue(repo as unknown as AuthRepository),
      avatarPickerProvider.overrideWithValue(async () => picked),
    ],
  });
  // The last pattern catches locations without a page of their own, such as "/profile/download",
  // so following such a row still renders something.
  const router = rootPagesRouter(
    [
      ['/home', 'home', () => <div>home</div>],
      ['/profile', 'profile', () => <ProfilePage />],
      ['/profile/edit', 'profile_edit', () => <ProfileEditPage />],
      ['/login', 'login', () => <LoginPage />],
      ['/register', 'register', () => <RegisterPage />],
      ['/password_recovery', 'password_recovery', () => <PasswordRecoveryPage />],
      ['/*rest', 'other', () => <div>other</div>],
    ],
    below[0] ?? location,
  );
  render(
    <ProviderScope container={container}>
      <RouterView router={router} />
      <ToastHost />
    </ProviderScope>,
  );
  await settle();
  // One push at a time, each settled, so a lower page has mounted and loaded its state before it
  // is covered.
  for (const uri of [...below.slice(1), ...(below.length ? [location] : [])]) {
    act(() => {
      void router.push(uri);
    });
    await settle();
  }
  return { container, router };
}

/** The page on top: covered pages stay mounted (and hidden) below it. */
function topPage(): HTMLElement {
  // The last marked element in document order is taken as the top page. The plain "home" and
  // "other" elements carry no such mark themselves.
  const pages = document.querySelectorAll<HTMLElement>('[data-page]');
  return pages[pages.length - 1];
}
/**
 * Looked up anew on each use, because a press may have pushed or popped a page. Staying within the
 * top page also matters for labels such as the user name, which both the login and the
 * registration page have.
 */
const top = () => within(topPage());
const field = (label: string) => top().getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole text in one change event, so a second call replaces the first text instead of
 * adding to it.
 */
const type = (label: string, value: string) =>
  fireEvent.change(field(label), { target: { value } });
/**
 * When this returns, an answer that is not held has already arrived and been rendered.
 */
const press = async (name: string) => {
  fireEvent.click(top().getByRole('button', { name }));
  await settle();
};
const toast = () => currentToast()?.message ?? null;
const alerts = () =>
  top()
    .queryAllByRole('alert')
    .map((a) => a.textContent);

describe('login page', () => {
  it('asks for every field before it signs in', async () => {
    await mount('/login');
    await press('登录');
    // The messages appear together and in field order, so validation does not stop at the first
    // empty field.
    expect(alerts()).toEqual(['请输入用户名', '请输入密码', '请输入验证码']);
    expect(repo.requests('login')).toEqual([]);
  });

  it('signs in with the trimmed texts and the shown captcha, and goes back on success', async () => {
    const { router } = await mount('/login', ['/profile']);
    // The id is drawn at random, so it is read from the page to be compared with the one sent.
    const captchaId = Number(screen.getByTestId('captcha-box').dataset.captchaId);
    expect(captchaId).toBeGreaterThanOrEqual(100);
    expect(captchaId).toBeLessThanOrEqual(999);
    type('用户名', ' mira ');
    type('密码', ' velomira ');
    type('验证码', ' 1234 ');
    // Holding the answer keeps the page busy long enough to look at the button.
    const release = repo.hold('login');
    await press('登录');
    // The busy submit button has no readable label, hence the search by an empty name.
    expect(screen.getByRole('button', { name: '' }).hasAttribute('disabled')).toBe(true);
    release();
    await settle();
    expect(repo.requests('login')).toEqual([['mira', 'velomira', '1234', captchaId]]);
    expect(toast()).toBe('登录成功');
    expect(router.location).toBe('/profile');
  });

  it('on a refusal shows the server msg, draws a new captcha and empties only its field', async () => {
    repo.answer('login', reply(0, '验证码错误'));
    await mount('/login');
    type('用户名', 'mira');
    type('密码', 'pw');
    type('验证码', '0000');
    await press('登录');
    expect(toast()).toBe('Exception: 验证码错误');
    // One picture for the first display and one for the refresh after the refusal.
    expect(repo.requests('captcha')).toHaveLength(2);
    expect([field('用户名').value, field('密码').value, field('验证码').value]).toEqual([
      'mira',
      'pw',
      '',
    ]);
    // The second attempt must carry the id now shown, not the id of the refused captcha.
    const newId = Number(screen.getByTestId('captcha-box').dataset.captchaId);
    repo.answer('login', reply(1, 'ok'));
    type('验证码', '1111');
    await press('登录');
    expect(repo.requests('login')[1]).toEqual(['mira', 'pw', '1111', newId]);
  });

  it('goes home after signing in as the only page', async () => {
    const { router } = await mount('/login');
    type('用户名', 'a');
    type('密码', 'b');
    type('验证码', 'c');
    await press('登录');
    // There is no page below to return to, so the page goes home. The login is not scripted and
    // succeeds by default.
    expect(router.location).toBe('/home');
  });
});

describe('registration and recovery pages', () => {
  it.each([
    ['      ', '密码不能只包含空格'],
    ['12345', '密码长度至少为6位'],
  ])('refuses the password %j', async (password, message) => {
    // Six spaces satisfy the minimum length, so the first row shows that blank text is refused for
    // its own sake; "12345" is one character short.
    await mount('/register');
    type('密码', password);
    type('确认密码', password);
    await press('注册');
    // The other fields are empty and may raise messages too, so this one only has to be among
    // them.
    expect(alerts()).toContain(message);
    expect(repo.requests('register')).toEqual([]);
  });

  it('counts 60 s down after a sent code and offers "发送" again at the end', async () => {
    repo.answer('regMsg', reply(0, '该邮箱已被注册'), reply(1, '验证码已发送'));
    await mount('/register');
    // Without an address this press only shows a toast; the request list below holds the two later
    // presses alone.
    await press('发送');
    expect(toast()).toBe('请输入邮箱地址');
    type('邮箱', ' a@b.cd ');
    await press('发送');
    expect(toast()).toBe('Exception: 该邮箱已被注册');
    // A refusal starts no countdown, so the code can be asked for again at once.
    expect(screen.getByRole('button', { name: '发送' }).hasAttribute('disabled')).toBe(false);
    await press('发送');
    expect(repo.requests('regMsg')).toEqual([
      ['a@b.cd', 3],
      ['a@b.cd', 3],
    ]);
    expect(toast()).toBe('验证码已发送');
    expect(screen.getByRole('button', { name: '60s' }).hasAttribute('disabled')).toBe(true);
    // 59 of the 60 seconds leave "1s" on the button, and the last second restores its label and
    // enables it.
    act(() => clock.advance(59_000));
    expect(screen.getByRole('button', { name: '1s' })).toBeTruthy();
    act(() => clock.advance(1_000));
    expect(screen.getByRole('button', { name: '发送' }).hasAttribute('disabled')).toBe(false);
  });

  it('registers with the trimmed texts and the captcha id, then goes to the login page', async () => {
    repo.answer('register', reply(0, '邮箱验证码错误'), reply(1, '注册成功'));
    const { router } = await mount('/register', ['/login']);
    // Searched within the top page, because the covered login page has a captcha box of its own.
    const captchaId = Number(top().getByTestId('captcha-box').dataset.captchaId);
    type('用户名', ' neo ');
    type('邮箱', 'neo@velomira.test');
    type('密码', 'secret1');
    type('确认密码', 'secret1');
    type('邮箱验证码', ' 123456 ');
    type('图形验证码', ' 4321 ');
    await press('注册');
    // The argument order is not the field order: the e-mail follows both codes, and the captcha id
    // comes last.
    expect(repo.requests('register')).toEqual([
      ['neo', 'secret1', 'secret1', '123456', '4321', 'neo@velomira.test', captchaId],
    ]);
    expect(toast()).toBe('Exception: 邮箱验证码错误');
    // Only the picture code has to be typed again; the second press succeeds with the other texts
    // still in place.
    expect(field('图形验证码').value).toBe('');
    type('图形验证码', '5555');
    await press('注册');
    expect(toast()).toBe('注册成功！请登录');
    expect(router.location).toBe('/login');
    // The spent captcha is replaced on the login page.
    expect(repo.requests('captcha')).toHaveLength(3);
    // Neither the registration page nor the earlier login page remains below the one now shown.
    expect(router.canPop()).toBe(false);
  });

  it('resets the password and leads to the login page; a blank new password is refused', async () => {
    const { router } = await mount('/password_recovery');
    type('邮箱', 'mira@velomira.test');
    type('邮箱验证码', '123456');
    type('新密码', '      ');
    type('确认新密码', '      ');
    await press('重置密码');
    expect(alerts()).toEqual(['密码不能只包含空格']);
    // The trailing space makes the two texts differ, since they are compared as typed. Once both
    // have it they match, and the request carries them trimmed as "fresh12".
    type('新密码', 'fresh12 ');
    type('确认新密码', 'fresh12');
    await press('重置密码');
    expect(alerts()).toEqual(['两次密码不一致']);
    type('确认新密码', 'fresh12 ');
    await press('重置密码');
    expect(repo.requests('reset')).toEqual([
      ['mira@velomira.test', '123456', 'fresh12', 'fresh12'],
    ]);
    expect(toast()).toBe('密码重置成功！请使用新密码登录');
    expect(router.location).toBe('/login');
  });
});

describe('profile page', () => {
  it('signed out: offers the login and lets only the open rows through', async () => {
    const { router } = await mount('/profile');
    expect(screen.getByText('点击登录')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    expect(screen.queryByRole('button', { name: '编辑资料' })).toBeNull();
    // The toast is reset for each row, so a message left by the row before cannot satisfy the
    // check. The row's name is part of the compared list to show which one failed.
    for (const row of ['我的追番', '我的收藏', '观看历史', '问题反馈']) {
      resetToasts();
      fireEvent.click(screen.getByText(row));
      expect([row, toast(), router.location]).toEqual([row, '请先登录', '/profile']);
    }
    fireEvent.click(screen.getByText('离线缓存'));
    expect(router.location).toBe('/profile/download');
  });

  it('shows the user with the avatar joined to the API host by one "/", and signs out', async () => {
    repo.user = testUser({
      name: '米拉',
      email: 'mira@velomira.test',
      userPortrait: '/upload/a.png',
    });
    await mount('/profile');
    expect(screen.getByTestId('profile-name').textContent).toBe('米拉');
    expect(screen.getByText('mira@velomira.test')).toBeTruthy();
    expect(document.querySelector('[data-testid="avatar"] img')?.getAttribute('src')).toBe(
      `${API}/upload/a.png`,
    );
    await press('退出登录');
    expect(toast()).toBe('已退出登录');
    expect(screen.getByText('点击登录')).toBeTruthy();
  });

  it('says so when the session could not be cleared', async () => {
    repo.user = testUser();
    // Read only at sign-out, so the page still loads with a user first.
    repo.clearFails = true;
    await mount('/profile');
    await press('退出登录');
    expect(toast()).toBe('退出登录失败: Error: cookies locked');
    // Besides the toast, the failure is visible on the page itself.
    expect(screen.getByText('Error')).toBeTruthy();
  });
});

describe('profile editing page', () => {
  // Runs after the outer setup, so this user goes into the repository just created for the test.
  beforeEach(() => {
    repo.user = testUser({
      name: 'mira',
      email: 'mira@velomira.test',
      userPortrait: 'upload/avatar/1.svg',
    });
  });

  it('saves the prefilled nickname and e-mail at once, logging no password and masked contacts', async () => {
    // Opening the profile page first has the user loaded by the time the edit page fills its
    // fields.
    const { router } = await mount('/profile/edit', ['/profile']);
    expect([field('昵称').value, field('邮箱').value]).toEqual(['mira', 'mira@velomira.test']);
    type('QQ号', ' 12345678 ');
    type('手机号', '13800138000');
    type('当前密码', 'velomira');
    type('新密码', 'n3wpass');
    type('确认新密码', 'n3wpass');
    const from = appLogger.history.length;
    await press('保存');
    // The fields are a list of pairs, so their order is checked as well as their values.
    expect(repo.requests('info')).toEqual([
      [
        [
          ['user_nick_name', 'mira'],
          ['user_pwd', 'velomira'],
          ['user_pwd1', 'n3wpass'],
          ['user_pwd2', 'n3wpass'],
          ['user_qq', '12345678'],
          ['user_email', 'mira@velomira.test'],
          ['user_phone', '13800138000'],
        ],
      ],
    ]);
    // The password fields are absent from the line altogether, and contacts are masked: 12345678
    // becomes 1, six stars and 8.
    const line = appLogger.history.slice(from).find((r) => r.message.startsWith('ProfileEdit:'));
    expect(line?.message).toBe(
      'ProfileEdit: Updating profile with data: {user_nick_name: mira, user_qq: 1******8, user_email: m**a@velomira.test, user_phone: 1*********0}',
    );
    expect(toast()).toBe('成功');
    expect(router.location).toBe('/profile');
    expect(screen.getByTestId('profile-name').textContent).toBe('renamed');
  });

  it.each([
    ['a blank new password', '      ', '      ', null, '密码不能只包含空格'],
    ['a mismatched confirmation', 'n3wpass', '', '新密码与确认密码不匹配', null],
  ])('sends nothing for %s', async (_name, password, confirmation, toastText, alert) => {
    // The two refusals come from different places: the blank password is stopped by the field's
    // validator and shows an alert, while a mismatch passes it and ends in a toast.
    await mount('/profile/edit', ['/profile']);
    type('新密码', password);
    type('确认新密码', confirmation);
    await press('保存');
    expect(repo.requests('info')).toEqual([]);
    expect([toast(), alerts()[0] ?? null]).toEqual([toastText, alert]);
    expect(topPage().dataset.page).toBe('ProfileEditPage');
  });

  it('uploads a picked picture and shows the reloaded portrait; a cancelled pick sends nothing', async () => {
    await mount('/profile/edit', ['/profile']);
    // Limited to the edit page, because the covered profile page can show an avatar too.
    const avatar = () =>
      document.querySelector('[data-page="ProfileEditPage"] [data-testid="avatar"] img');
    expect(avatar()?.getAttribute('src')).toBe(`${API}/upload/avatar/1.svg`);
    // Nothing is picked yet, which stands for a picker closed without a choice. The override reads
    // the variable on each call, so the next press gets the file set below.
    await press('更换头像');
    expect(repo.requests('portrait')).toEqual([]);
    picked = { name: 'face.jpg', bytes: new Uint8Array([1]) };
    repo.answer('portrait', reply(1, '头像上传成功', 'upload/avatar/1-new.jpg'));
    const release = repo.hold('portrait');
    await press('更换头像');
    // Both the avatar button and the nameless busy save button are disabled, so neither a second
    // upload nor a save can start meanwhile.
    expect(screen.getByRole('button', { name: '更换头像' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '' }).hasAttribute('disabled')).toBe(true);
    release();
    await settle();
    expect(repo.requests('portrait')).toEqual([['face.jpg']]);
    expect(toast()).toBe('头像上传成功');
    expect(avatar()?.getAttribute('src')).toBe(`${API}/upload/avatar/1-new.jpg`);
  });

  it('reports a failed upload with the failure', async () => {
    await mount('/profile/edit', ['/profile']);
    picked = { name: 'face.jpg', bytes: new Uint8Array([1]) };
    // Thrown by the request instead of returned as a refusal, so its text follows the upload
    // prefix.
    repo.answer('portrait', new GeneralError('too big'));
    await press('更换头像');
    expect(toast()).toBe('上传失败: Exception: too big');
  });
});
