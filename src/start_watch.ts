// The page's very first script, standing apart from the app's: should the
// app's own script (or a file it imports) not arrive, #root would stay empty
// with nothing to press. This one imports nothing, so it runs whatever else
// failed, and once the app has not drawn within a few seconds (or at once,
// when the app's own script reports that it failed) it shows a short
// text in the browser's language with a button that loads the app again.
// The texts are kept whole here, not in the message tables, whose Japanese
// and English texts come in a file the app fetches: none of that may be
// needed for this screen to show.

/** How long the app may take to draw its first screen before the page offers to load it again. */
export const START_WATCH_MS = 6000;

const texts = {
  title: ['奥凡zu 没能启动', 'Orvane Vuziv を起動できませんでした', 'Orvane Vuziv could not start'],
  body: [
    '应用的文件没能全部送达。请确认终端里的 npm start 仍在运行，然后重新加载。',
    'アプリのファイルが届きませんでした。ターミナルの npm start がまだ動いていることを確認してから、もう一度読み込んでください。',
    'Some of the app’s files did not arrive. Check that npm start is still running in the terminal, then load the app again.',
  ],
  reload: ['重新加载', '再読み込み', 'Load again'],
} as const;

/** Which column of the texts the browser's languages ask for: Chinese, Japanese, else English. */
export function startWatchColumn(languages: readonly string[]): 0 | 1 | 2 {
  for (const tag of languages) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (primary === 'zh') return 0;
    if (primary === 'ja') return 1;
    if (primary === 'en') return 2;
  }
  return 2;
}

function watchStart(): void {
  const root = document.getElementById('root');
  if (!root) return;
  let screen: HTMLElement | null = null;
  const started = () => root.childNodes.length > 0;

  const show = () => {
    if (screen || started()) return;
    const column = startWatchColumn(navigator.languages?.length ? navigator.languages : [navigator.language]);
    const dark = window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
    screen = document.createElement('div');
    screen.setAttribute('role', 'alert');
    screen.dataset.testid = 'start-watch';
    screen.lang = ['zh-CN', 'ja', 'en'][column];
    Object.assign(screen.style, {
      position: 'fixed',
      inset: '0',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '14px',
      padding: '24px',
      boxSizing: 'border-box',
      textAlign: 'center',
      fontFamily: 'system-ui, sans-serif',
      background: dark ? '#16181d' : '#f7f5f0',
      color: dark ? '#ecebe6' : '#24262b',
    });
    const title = document.createElement('h1');
    title.textContent = texts.title[column];
    Object.assign(title.style, { margin: '0', fontSize: '20px', fontWeight: '600' });
    const body = document.createElement('p');
    body.textContent = texts.body[column];
    Object.assign(body.style, { margin: '0', maxWidth: '440px', fontSize: '15px', lineHeight: '1.6' });
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = texts.reload[column];
    Object.assign(button.style, {
      minWidth: '120px',
      minHeight: '40px',
      padding: '8px 20px',
      border: '1px solid currentColor',
      borderRadius: '20px',
      background: 'transparent',
      color: 'inherit',
      font: 'inherit',
      cursor: 'pointer',
    });
    // The launch token is kept for the tab, so loading the page again reaches the app with it.
    button.addEventListener('click', () => window.location.reload());
    screen.append(title, body, button);
    document.body.append(screen);
  };

  // The app drew after all (a slow start): its screen replaces this one.
  new MutationObserver(() => {
    if (screen && started()) {
      screen.remove();
      screen = null;
    }
  }).observe(root, { childList: true });
  const timer = window.setTimeout(show, START_WATCH_MS);
  // The app's own script, which the page names last, says on its element when it (or a file it
  // imports) did not arrive: the app will not start. An earlier one failing (the start-up reads)
  // leaves the app to start without it.
  window.addEventListener(
    'error',
    (event) => {
      const scripts = document.querySelectorAll('script[type="module"]');
      if (event.target === scripts[scripts.length - 1] && !started()) {
        window.clearTimeout(timer);
        show();
      }
    },
    true,
  );
}

if (typeof document !== 'undefined') watchStart();
