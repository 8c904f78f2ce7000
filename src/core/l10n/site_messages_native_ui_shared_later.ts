import type { SiteMessageRows } from './site_message_table';

/** Texts of the room's help dialog, the site's authorization dialogs and the account and console pages, which open later. They come with the pages' table (`site_messages_pages.ts`), beside the code that shows them, so the room's first script carries none of them. */
export const siteNativeUiSharedLaterRows = {
  'nativeUi.3e7dbc357628': ['回到主舞台', 'メインステージへ', 'Back to the journal'],
  'nativeUi.ca6c21146b42': ['原作者', '原作者', 'Original author'],
  'nativeUi.93a41f509d6e': ['我的收藏', 'ブックマーク', 'Bookmarks'],
  'nativeUi.e767d34c7847': ['发送失败', '送信失敗', 'Failed'],
  'nativeUi.62e951a692ff': ['状态', '状態', 'Status'],
  'nativeUi.84a5caeb9368': ['QQ 登录', 'QQ でログイン', 'Sign in with QQ'],
  'nativeUi.9c6f7849b95c': ['使用 QQ 登录', 'QQ でログイン', 'Sign in with QQ'],
  'nativeUi.c2a1b555f9f2': [
    '继续后将启用深圳市腾讯计算机系统有限公司的 QQ 互联 SDK，检查 QQ 安装情况并打开 QQ。腾讯会处理设备型号等必要信息；奥凡zu会接收你授权的账号标识、昵称和头像，用于登录或绑定账号。你也可以取消并使用密码或邮箱登录。',
    '続けると、深圳市腾讯计算机系统有限公司の QQ 互聯 SDK を有効にし、QQ のインストールを確認して QQ を開きます。テンセントは端末の機種など必要な情報を処理し、Orvane Vuziv は認証されたアカウント ID、ニックネーム、アバターをログインまたは連携のために受け取ります。キャンセルしてパスワードやメールでログインすることもできます。',
    'Continuing turns on the QQ Connect SDK of Shenzhen Tencent Computer Systems Co., Ltd., checks that QQ is installed and opens QQ. Tencent processes necessary data such as the device model; Orvane Vuziv receives the account identifier, nickname and avatar you authorize, to sign in or link your account. You can also cancel and sign in with a password or e-mail.',
  ],
  'nativeUi.2263d4cb7b38': ['阅读 QQ 互联 SDK 隐私保护声明', 'QQ 互聯 SDK のプライバシー声明を読む', 'Read the QQ Connect SDK privacy statement'],
  'nativeUi.a61ec09a344e': ['同意并打开 QQ', '同意して QQ を開く', 'Agree and open QQ'],
  'nativeUi.e5d987a4ef90': [
    'GitHub 授权 · 完成后返回原生应用',
    'GitHub の認証 · 終わるとアプリに戻ります',
    'GitHub authorization · returns to the app when done',
  ],
  'nativeUi.e09af5641a2d': ['取消授权', '認証をキャンセル', 'Cancel authorization'],
  'nativeUi.cf05f30a295e': [
    '请在打开的授权窗口中完成登录。',
    '開いた認証ウィンドウでログインを済ませてください。',
    'Finish signing in in the window that opened.',
  ],
  'nativeUi.203ccc8c4553': ['重新授权', 'もう一度認証', 'Authorize again'],
  'nativeUi.fbcffd45ada0': ['先和瓦瑟说句话', 'まずタヴリンにひと言', 'Say something to Tavrine first'],
  'nativeUi.988cdbb1c1dc': [
    '① 选择聊天服务 → ② 测试并保存 → ③ 发送第一句话。收到完整回复，才算完成首次对话。语音可以稍后开启。',
    '① チャットサービスを選ぶ → ② テストして保存 → ③ 最初のひと言を送る。返事を最後まで受け取れば、初めての会話は完了です。音声はあとでオンにできます。',
    '① Choose a chat service → ② Test and save → ③ Send your first message. Your first conversation is complete once a full reply arrives. Voice can be turned on later.',
  ],
  'nativeUi.bb68c2bd4e3e': [
    '当前是离线演示，连接模型后才能进行真实对话。',
    '現在はオフラインのデモです。モデルに接続すると本当の会話ができます。',
    'This is the offline demo. Connect a model to have a real conversation.',
  ],
  'nativeUi.d51a8061e851': ['查看分步配置', 'ステップごとの設定を見る', 'View guided setup'],
  'nativeUi.53885da7510a': ['好感度为什么没有变化？', '好感度が変わらないのはなぜ？', "Why hasn't affection changed?"],
  'nativeUi.ff31b16216f3': [
    '好感度来自当前日记存档，不按消息条数或点击角色次数自动增加。结束聊天并成功生成、保存日记后，会记录本次好感度，也可能保持不变。导入或同步存档后，数值可能改变。',
    '好感度は現在の日記アーカイブから決まり、メッセージ数やキャラクターをタップした回数では自動的に増えません。会話を終えて日記が生成・保存されると、今回の好感度が記録されます（変わらないこともあります）。アーカイブを読み込んだり同期したりすると、値が変わることがあります。',
    'Affection comes from the current diary archive; it does not rise automatically with the number of messages or taps on the character. When a conversation ends and its diary is generated and saved, this affection is recorded, and it may stay the same. Importing or syncing an archive may change the value.',
  ],
  'nativeUi.aa250afb3bd6': ['查看日记与当前存档', '日記と現在のアーカイブを見る', 'View the diary and current archive'],
  'nativeUi.47745b3b25a7': ['有文字，但角色没有反应？', '文字は出るのにキャラクターが反応しない？', "Text appears but the character doesn't react?"],
  'nativeUi.9c4b0643e186': [
    '文字、角色动作与语音分别运行。先等角色加载完成，在舞台试一次点头；仍无反应时查看加载提示。声音需要单独配置，不是每条文字都会带动作。',
    '文字、キャラクターの動き、音声はそれぞれ別に動きます。まずキャラクターの読み込みを待ち、ステージでうなずきを試してください。それでも反応しない場合は読み込みの案内を確認してください。音声は別に設定が必要で、すべての文字に動きが付くわけではありません。',
    'Text, character motion and voice run separately. Wait for the character to finish loading and try a nod on the stage; if there is still no reaction, check the loading notice. Voice needs its own setup, and not every message comes with a motion.',
  ],
  'nativeUi.98fd0cbd9c31': ['模型', 'モデル', 'Model'],
} satisfies SiteMessageRows;
