import type { SiteMessageRows } from './site_message_table';

/** Texts of the game centre and the five-in-a-row page. */
export const siteGameNativeUiRows = {
  'nativeUi.b623e70cbd66': ['和瓦瑟一起，轻松玩一局', 'タヴリンと一緒に、気軽に一局', 'Play a relaxed round with Tavrine'],
  'nativeUi.24c382dcc507': [
    '先后手、难度选择、悔棋、提示与本地续局。',
    '先手・後手と難易度を選べて、待った、ヒント、端末での続きからにも対応。',
    'Pick your side and difficulty, with undo, hints and a game that waits on this device.',
  ],
  'nativeUi.925c83725f9f': [
    '跟着节拍奔跑，挑战关卡与成绩。',
    'リズムに乗って走り、ステージとスコアに挑戦。',
    'Run to the beat and take on the stages and scores.',
  ],
  'nativeUi.6340ab9f6e5e': ['执黑先手', '黒で先手', 'Black, first'],
  'nativeUi.9de5f1fc2b37': ['执白后手', '白で後手', 'White, second'],
  'nativeUi.c9c4a72eebcb': ['轻松', 'かんたん', 'Casual'],
  'nativeUi.9294c931e171': ['挑战', 'チャレンジ', 'Challenge'],
  'nativeUi.3446fed9af2a': ['新的一局', '新しい対局', 'New game'],
  'nativeUi.ab3656a956f5': ['提示', 'ヒント', 'Hint'],
  'nativeUi.9b205f351b42': ['正在恢复棋局…', '対局を復元しています…', 'Restoring the game…'],
  'nativeUi.1f16c1a2df1b': ['轮到你了 · 连成五子获胜', 'あなたの番です · 五つ並べたら勝ち', 'Your move · five in a row wins'],
  'nativeUi.319983025765': ['瓦瑟正在落子…', 'タヴリンが考えています…', 'Tavrine is placing a stone…'],
  'nativeUi.01aca3e3f6dc': ['你赢了！', 'あなたの勝ち！', 'You won!'],
  'nativeUi.c153b92db67e': ['瓦瑟赢了，再来一局吧。', 'タヴリンの勝ち。もう一局どうぞ。', 'Tavrine won. How about another round?'],
  'nativeUi.66402ea5332d': ['平局', '引き分け', 'Draw'],
  'nativeUi.61714c360407': ['和瓦瑟聊棋', 'タヴリンと対局トーク', 'Talk the game over with Tavrine'],
  'nativeUi.f7110f622849': ['问问这一步，或聊点别的…', 'この一手について聞くか、ほかの話でも…', 'Ask about this move, or chat about anything…'],
  'nativeUi.1db05307c4b4': [
    '聊天使用房间当前模型，按所选服务计费。棋局可离线游玩。',
    'チャットはルームの現在のモデルを使い、選んだサービスの料金がかかります。対局はオフラインでも遊べます。',
    "The chat uses the room's current model and is billed by the chosen service. The game itself plays offline.",
  ],
  'nativeUi.6d8039027a78': ['黑棋', '黒石', 'black stone'],
  'nativeUi.bebf018b037a': ['白棋', '白石', 'white stone'],
  'nativeUi.a3eef8ee5f6c': ['空位', '空き', 'empty'],
  'nativeUi.d09a82b34542': [
    '对话暂时不可用，棋局仍可继续',
    'チャットは今使えませんが、対局は続けられます',
    'The chat is unavailable for now; the game goes on',
  ],
  'nativeUi.6f71aceebe4c': ['五子棋棋盘', '五目並べの盤', 'Gomoku board'],
} satisfies SiteMessageRows;
