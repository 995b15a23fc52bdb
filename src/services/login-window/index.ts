// The login window that "open the login window" shows: a real form over the game, for logging
// in or creating an account. It answers the account service; the game only learns the outcome
// through the account's state on a later frame.
import { formProblem, NAME_MAX, NAME_MIN, normaliseName, PASSWORD_MAX, PASSWORD_MIN, type FormProblem } from '../../rules/accounts';

/**
 * Reasons a backend can give for refusing. The form also uses 'unreachable' itself, when a backend
 * call rejects instead of answering.
 */
export type LoginFailure =
  | 'wrong-credentials'
  | 'name-taken'
  | 'invalid-name'
  | 'invalid-password'
  | 'too-many-attempts'
  | 'unreachable';

export type LoginOutcome = { ok: true } | { ok: false; failure: LoginFailure };

/**
 * Both methods get a name already passed through `normaliseName` and the password exactly as
 * typed. A refusal is expected as a resolved outcome with its failure; a rejected promise is shown
 * as 'unreachable'.
 */
export interface LoginBackend {
  logIn(name: string, password: string): Promise<LoginOutcome>;
  createAccount(name: string, password: string): Promise<LoginOutcome>;
}

/**
 * Keyed by both unions, so a new member of LoginFailure or FormProblem without a text here does
 * not compile.
 */
const MESSAGES: Record<LoginFailure | FormProblem, string> = {
  'wrong-credentials': 'That user name and password do not match.',
  'name-taken': 'That user name is taken. Pick another one.',
  'invalid-name': `A user name has ${NAME_MIN} to ${NAME_MAX} letters, digits, _ - or .`,
  'invalid-password': `A password has ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`,
  'too-many-attempts': 'Too many attempts. Wait a minute and try again.',
  unreachable: 'The game server cannot be reached. Check the connection and try again.',
  'name-length': `A user name has ${NAME_MIN} to ${NAME_MAX} characters.`,
  'name-characters': 'A user name has only letters, digits, _ - and . (no spaces).',
  'password-length': `A password has ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`,
};

type Mode = 'login' | 'create';

/**
 * The veil is positioned absolutely with inset 0, so it fills the nearest positioned ancestor:
 * `host` has to be positioned for the window to cover exactly that element. Inputs keep a 16px
 * font because iOS Safari zooms the page when a field with smaller text gets the focus.
 */
const CSS = `
.kl-veil{position:absolute;inset:0;z-index:30;display:flex;align-items:center;justify-content:center;
  background:rgba(20,8,40,.55);padding:12px;box-sizing:border-box;touch-action:manipulation}
.kl-box{position:relative;width:100%;max-width:360px;box-sizing:border-box;padding:22px 18px 18px;border-radius:16px;
  background:#fffbe8;color:#2b1d00;box-shadow:0 10px 40px rgba(0,0,0,.4);font:16px system-ui,sans-serif}
.kl-box h2{margin:0 0 14px;font:800 22px system-ui,sans-serif}
.kl-box label{display:block;margin:10px 0 4px;font-weight:600}
.kl-box input{width:100%;box-sizing:border-box;font-size:16px;padding:10px;border:2px solid #c9a400;border-radius:10px;background:#fff}
.kl-box input:focus{outline:3px solid #8a3ffc;outline-offset:1px}
.kl-submit{width:100%;margin-top:16px;padding:12px;font:700 18px system-ui,sans-serif;border:0;border-radius:12px;background:#f7c600;color:#2b1d00}
.kl-submit:disabled{opacity:.6}
.kl-switch{display:block;width:100%;margin-top:10px;padding:8px;border:0;background:none;color:#5b2a86;font:600 15px system-ui,sans-serif;text-decoration:underline}
.kl-close{position:absolute;top:8px;right:8px;width:40px;height:40px;border-radius:20px;border:0;background:none;font:700 22px system-ui,sans-serif;color:#2b1d00}
.kl-message{min-height:1.3em;margin:10px 0 0;color:#b00020;font-weight:600}
`;

/**
 * Shows the form over `host`, one window at a time, as a modal: the focus stays inside while it
 * is open, and goes back to `returnFocusTo` (or wherever it was before) when it closes.
 */
export class LoginWindow {
  /**
   * Non-null exactly while a window is shown. It also identifies which opening is current, which a
   * pending submit relies on.
   */
  private veil: HTMLElement | null = null;
  private focusBefore: HTMLElement | null = null;

  constructor(
    private readonly host: HTMLElement,
    private readonly backend: LoginBackend,
    private readonly returnFocusTo?: HTMLElement,
  ) {}

  get isOpen(): boolean {
    return this.veil !== null;
  }

  open(): void {
    // A second call while open keeps the window, and whatever has been typed in it, as it is.
    if (this.veil) return;
    ensureStyles(this.host.ownerDocument);
    const doc = this.host.ownerDocument;
    const veil = doc.createElement('div');
    veil.className = 'kl-veil';
    veil.setAttribute('role', 'dialog');
    veil.setAttribute('aria-modal', 'true');
    veil.setAttribute('aria-labelledby', 'kl-title');
    // taps on the window never reach the game under it
    for (const type of ['pointerdown', 'pointerup', 'pointermove']) veil.addEventListener(type, (e) => e.stopPropagation());
    // Fixed markup with nothing interpolated; titles and messages go in later through
    // `textContent`. `novalidate` matters: with it the submit event fires even when a required
    // field is empty, so `formProblem` decides and its message is shown instead of the browser's
    // own bubble.
    veil.innerHTML = `
      <form class="kl-box" novalidate>
        <button type="button" class="kl-close" aria-label="Close">✕</button>
        <h2 id="kl-title"></h2>
        <label for="kl-name">User name</label>
        <input id="kl-name" name="username" autocomplete="username" autocapitalize="none" autocorrect="off"
          spellcheck="false" enterkeyhint="next" maxlength="64" required>
        <label for="kl-password">Password</label>
        <input id="kl-password" name="password" type="password" enterkeyhint="go" maxlength="256" required>
        <p class="kl-message" role="alert" aria-live="polite"></p>
        <button type="submit" class="kl-submit"></button>
        <button type="button" class="kl-switch"></button>
      </form>`;
    const form = veil.querySelector('form')!;
    const title = veil.querySelector('h2')!;
    const name = veil.querySelector<HTMLInputElement>('#kl-name')!;
    const password = veil.querySelector<HTMLInputElement>('#kl-password')!;
    const message = veil.querySelector<HTMLElement>('.kl-message')!;
    const submit = veil.querySelector<HTMLButtonElement>('.kl-submit')!;
    const switcher = veil.querySelector<HTMLButtonElement>('.kl-switch')!;
    // Both variables belong to this one opening, so each new window starts in login mode, idle and
    // with empty fields.
    let mode: Mode = 'login';
    let busy = false;

    // Has to run after every change of `mode`, since nothing else updates the texts. The
    // autocomplete value tells password managers whether to offer a saved password or a new one.
    const show = () => {
      title.textContent = mode === 'login' ? 'Log in' : 'Create account';
      submit.textContent = mode === 'login' ? 'Log in' : 'Create account';
      switcher.textContent = mode === 'login' ? 'New here? Create an account' : 'Have an account? Log in';
      password.autocomplete = mode === 'login' ? 'current-password' : 'new-password';
    };
    // Disabling the switch button keeps `mode` fixed while a call is pending, so the answer
    // belongs to the form on screen. The close button stays enabled, so the player can leave
    // without waiting.
    const setBusy = (b: boolean) => {
      busy = b;
      submit.disabled = b;
      switcher.disabled = b;
    };

    form.addEventListener('submit', async (e) => {
      // Without this the browser would submit the form itself and navigate away from the game.
      e.preventDefault();
      if (busy) return;
      const problem = formProblem(name.value, password.value);
      if (problem) {
        message.textContent = MESSAGES[problem];
        // Just one problem concerns the password; the other two are about the name, so the focus
        // goes to the field that needs correcting.
        (problem === 'password-length' ? password : name).focus();
        return;
      }
      setBusy(true);
      message.textContent = '';
      let outcome: LoginOutcome;
      // A rejection becomes an ordinary failure, so the code below still runs and releases the
      // buttons; otherwise a network error would leave them disabled.
      try {
        const n = normaliseName(name.value);
        outcome = mode === 'login' ? await this.backend.logIn(n, password.value) : await this.backend.createAccount(n, password.value);
      } catch {
        outcome = { ok: false, failure: 'unreachable' };
      }
      // Compared with this opening's own veil, not with null. If the player submits, closes and
      // opens a new window before the answer comes, `this.veil` is the new element, and the late
      // answer must neither close it nor write to it. The backend call itself is not cancelled.
      if (this.veil !== veil) return; // closed meanwhile
      setBusy(false);
      if (outcome.ok) this.close();
      else message.textContent = MESSAGES[outcome.failure];
    });
    // The typed name and password survive the switch; the message goes, because it was about the
    // other mode.
    switcher.addEventListener('click', () => {
      mode = mode === 'login' ? 'create' : 'login';
      message.textContent = '';
      show();
    });
    veil.querySelector('.kl-close')!.addEventListener('click', () => this.close());
    veil.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.close();
      if (e.key === 'Tab') keepFocusInside(veil, e);
    });

    show();
    // Read before `name.focus()` below moves the focus. The body being active means that no
    // control had it, so there is nothing to go back to.
    const active = doc.activeElement;
    this.focusBefore = active instanceof HTMLElement && active !== doc.body ? active : null;
    // The veil must be in the document before `name.focus()`, as a detached element cannot take
    // the focus.
    this.host.append(veil);
    this.veil = veil;
    name.focus();
  }

  /** Cancelled or done: the game goes on in whatever state the account is in. */
  close(): void {
    // Makes a repeated close harmless: the focus is not moved a second time.
    if (!this.veil) return;
    this.veil.remove();
    this.veil = null;
    (this.returnFocusTo ?? this.focusBefore)?.focus();
    this.focusBefore = null;
  }
}

/** Tab from the last control goes round to the first, Shift+Tab from the first to the last. */
function keepFocusInside(veil: HTMLElement, e: KeyboardEvent): void {
  // Collected anew on each Tab because the set changes: idle, it runs from the close button to the
  // switch button; during a call both lower buttons are disabled and the password field is last.
  const controls = [...veil.querySelectorAll<HTMLElement>('button, input')].filter((c) => !(c as HTMLButtonElement).disabled);
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = veil.ownerDocument.activeElement;
  // Only the two ends are handled here; between them the browser's own Tab order applies.
  if (e.shiftKey && (active === first || !veil.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !veil.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Shared by all windows and kept after closing, so reopening does not add the rules again.
 */
let sheet: CSSStyleSheet | null = null;

/** A constructed style sheet: no inline <style>, so the page's content security policy can forbid those. */
function ensureStyles(doc: Document): void {
  if (sheet) return;
  sheet = new CSSStyleSheet();
  sheet.replaceSync(CSS);
  // Assigns a new list that keeps the sheets the page has already adopted.
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}
