import type { SiteMessageRows } from './site_message_table';

/** Texts of the platform game page "佩琳快跑": the stage, toolbar, settings and leaderboard. */
export const siteGamePageNativeUiRows = {
  'nativeUi.d755419a89e4': [
    '空格跳跃 · ↑ ↓ 控制 · 点击画面中的「开始游戏」',
    'スペースでジャンプ · ↑ ↓ で操作 · 画面の「START」をクリック',
    'Space to jump · ↑ ↓ to steer · click “START” on the screen',
  ],
  'nativeUi.763f2eeeeef9': ['正在加载原版游戏素材', 'ゲーム素材を読み込んでいます', "Loading the game's assets"],
  'nativeUi.f114228df22c': [
    '游戏素材加载失败，请重试',
    'ゲーム素材を読み込めませんでした。もう一度お試しください',
    "The game's assets did not load. Please try again",
  ],
  'nativeUi.0f3f4d5b3c39': ['继续游戏', 'ゲームを続ける', 'Continue'],
  'nativeUi.09aa8b3b0863': [
    '游戏运行异常，请重开这一局',
    'ゲームに問題が起きました。この回をやり直してください',
    'The game ran into a problem. Please restart this run',
  ],
  'nativeUi.6a77bc83ab3b': ['重开', 'やり直す', 'Restart'],
  'nativeUi.1fc1afc5c55e': ['继续', '再開', 'Resume'],
  'nativeUi.a170c537d009': ['退出全屏', '全画面を終了', 'Exit full screen'],
  'nativeUi.afdbd1ddecd8': ['静音', 'ミュート', 'Mute'],
  'nativeUi.27eabe578086': ['开启声音', 'サウンドをオン', 'Sound on'],
  'nativeUi.af0f2a0a92e3': ['游戏设置', 'ゲーム設定', 'Game settings'],
  'nativeUi.2aed2325eeeb': ['触屏按键', 'タッチキー', 'Touch keys'],
  'nativeUi.831c52b3e0af': [
    'P 暂停 / 继续；Esc 退出全屏。切到后台会暂停，返回后点击继续。',
    'P で一時停止 / 再開、Esc で全画面を終了。バックグラウンドに切り替えると一時停止し、戻ったら「続ける」を押してください。',
    'P pauses / resumes; Esc leaves full screen. Switching away pauses the game; click continue when you come back.',
  ],
  'nativeUi.e6873864e064': ['刷新积分榜', 'ランキングを更新', 'Refresh the leaderboard'],
  'nativeUi.cc00fc454f4f': ['登录后自动记录最高分', 'ログインするとベストスコアが自動で記録されます', 'Sign in to keep your best score automatically'],
  'nativeUi.790d81109bd3': ['重试同步', '同期を再試行', 'Retry sync'],
  'nativeUi.2bb62076bad1': ['还没有上榜记录', 'まだランキングの記録がありません', 'No scores on the board yet'],
  'nativeUi.cb55b56b42ee': ['跳跃', 'ジャンプ', 'Jump'],
  'nativeUi.b967ce841ad5': ['上', '上', 'Up'],
  'nativeUi.a6caf2effb1c': ['下', '下', 'Down'],
  'nativeUi.ff01dfc442c8': ['成绩暂未同步', 'スコアはまだ同期されていません', 'Score not synced yet'],
  'nativeUi.1e110ae3a056': ['积分榜暂时无法加载', 'ランキングを読み込めません', 'The leaderboard cannot be loaded right now'],
  'nativeUi.dff22e489827': [
    '游戏积分请求超时，请重试',
    'スコアの通信がタイムアウトしました。もう一度お試しください',
    'The score request timed out. Please try again',
  ],
  'nativeUi.01d69372451b': [
    '声音暂不可用，可继续游戏',
    'サウンドは今使えません。ゲームはそのまま続けられます',
    'Sound is not available right now; you can keep playing',
  ],
} satisfies SiteMessageRows;
