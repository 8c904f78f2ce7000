import type { SiteMessageRows } from './site_message_table';

/**
 * Texts of the settings page's frame, guided setup and chat model section,
 * of the room help and of the first-visit card, in the "nativeUi." family
 * (the key is the first 12 hex digits of the SHA-1 of the Chinese text).
 */
export const siteSettingsGuidedNativeUiRows = {
  'nativeUi.9d7ad35c7cdd': ['第一次来，先和瓦瑟聊起来', 'はじめまして。まずはヴァーセと話してみましょう', 'First time here? Start by talking with Tavrine'],
  'nativeUi.723a57ffeafe': ['① 选择聊天服务\n② 测试连接并保存\n③ 发一句话，收到完整回复', '① チャットサービスを選ぶ\n② 接続をテストして保存\n③ ひと言送って、返事を最後まで受け取る', '① Choose a chat service\n② Test the connection and save\n③ Send a message and get a complete reply'],
  'nativeUi.a1954d6c64ea': ['语音、记忆和外观可以稍后设置。站内直供需要账号与可用额度，也可以连接自己的云端或本机模型。', '音声、記憶、外観はあとで設定できます。サイト直結にはアカウントと利用枠が必要です。自分のクラウドやローカルのモデルにも接続できます。', 'Voice, memory and appearance can be set up later. The site\'s own service needs an account and available credit; you can also connect your own cloud or local model.'],
  'nativeUi.3fb1fd81ddbc': ['开始分步配置', 'ステップごとに設定する', 'Start guided setup'],
  'nativeUi.5d8e0fa80f50': ['先看看能做什么', 'まず何ができるか見てみる', 'See what you can do first'],
  'nativeUi.d15fb2cbfc5c': ['稍后设置', 'あとで設定する', 'Set up later'],
  'nativeUi.558dfb82b931': ['开始使用与发现功能', 'はじめ方と機能の紹介', 'Getting started and discovering features'],
  'nativeUi.fbcffd45ada0': ['先和瓦瑟说句话', 'まずヴァーセにひと言', 'Say something to Tavrine first'],
  'nativeUi.988cdbb1c1dc': ['① 选择聊天服务 → ② 测试并保存 → ③ 发送第一句话。收到完整回复，才算完成首次对话。语音可以稍后开启。', '① チャットサービスを選ぶ → ② テストして保存 → ③ 最初のひと言を送る。返事を最後まで受け取れば、初めての会話は完了です。音声はあとでオンにできます。', '① Choose a chat service → ② Test and save → ③ Send your first message. Your first conversation is complete once a full reply arrives. Voice can be turned on later.'],
  'nativeUi.bb68c2bd4e3e': ['当前是离线演示，连接模型后才能进行真实对话。', '現在はオフラインのデモです。モデルに接続すると本当の会話ができます。', 'This is the offline demo. Connect a model to have a real conversation.'],
  'nativeUi.d51a8061e851': ['查看分步配置', 'ステップごとの設定を見る', 'View guided setup'],
  'nativeUi.56010b1b8b5c': ['跟着音乐跑一局，查看键盘或触屏操作。', '音楽に合わせてひと走り。キーボードやタッチの操作も確認できます。', 'Run a round to the music and see the keyboard or touch controls.'],
  'nativeUi.de2906cc2c19': ['先试表情和动作，无需聊天模型；AI 演出与语音另行配置。', '表情やモーションを試せます。チャットモデルは不要です。AI 演出と音声は別に設定します。', 'Try expressions and motions without a chat model; AI performance and voice are set up separately.'],
  'nativeUi.976c64c24c6f': ['看看同好在聊什么，登录后留言、回复或参与话题。', '仲間が何を話しているか見てみましょう。ログインするとコメントや返信、話題への参加ができます。', 'See what fellow fans are talking about; sign in to post, reply or join a topic.'],
  'nativeUi.860ebbbf425c': ['作品百科', '作品百科', 'Wiki'],
  'nativeUi.0018a5e2be4f': ['查找角色、故事与音乐，继续回味作品。', 'キャラクター、物語、音楽を調べて、作品をもう一度味わいましょう。', 'Look up characters, stories and music, and enjoy the work again.'],
  'nativeUi.aa699ba568e6': ['公开图库', '公開ギャラリー', 'Public gallery'],
  'nativeUi.92835c39c950': ['浏览大家分享的图片。', 'みんなが共有した画像を見る。', 'Browse images everyone has shared.'],
  'nativeUi.568710e2c0e6': ['查看签到、任务与等级；等级与日记好感度分开记录。', 'チェックイン、タスク、レベルを確認できます。レベルと日記の好感度は別々に記録されます。', 'See check-ins, tasks and levels; levels and diary affection are recorded separately.'],
  'nativeUi.53885da7510a': ['好感度为什么没有变化？', '好感度が変わらないのはなぜ？', 'Why hasn\'t affection changed?'],
  'nativeUi.ff31b16216f3': ['好感度来自当前日记存档，不按消息条数或点击角色次数自动增加。结束聊天并成功生成、保存日记后，会记录本次好感度，也可能保持不变。导入或同步存档后，数值可能改变。', '好感度は現在の日記アーカイブから決まり、メッセージ数やキャラクターをタップした回数では自動的に増えません。会話を終えて日記が生成・保存されると、今回の好感度が記録されます（変わらないこともあります）。アーカイブを読み込んだり同期したりすると、値が変わることがあります。', 'Affection comes from the current diary archive; it does not rise automatically with the number of messages or taps on the character. When a conversation ends and its diary is generated and saved, this affection is recorded, and it may stay the same. Importing or syncing an archive may change the value.'],
  'nativeUi.aa250afb3bd6': ['查看日记与当前存档', '日記と現在のアーカイブを見る', 'View the diary and current archive'],
  'nativeUi.47745b3b25a7': ['有文字，但角色没有反应？', '文字は出るのにキャラクターが反応しない？', 'Text appears but the character doesn\'t react?'],
  'nativeUi.9c4b0643e186': ['文字、角色动作与语音分别运行。先等角色加载完成，在舞台试一次点头；仍无反应时查看加载提示。声音需要单独配置，不是每条文字都会带动作。', '文字、キャラクターの動き、音声はそれぞれ別に動きます。まずキャラクターの読み込みを待ち、ステージでうなずきを試してください。それでも反応しない場合は読み込みの案内を確認してください。音声は別に設定が必要で、すべての文字に動きが付くわけではありません。', 'Text, character motion and voice run separately. Wait for the character to finish loading and try a nod on the stage; if there is still no reaction, check the loading notice. Voice needs its own setup, and not every message comes with a motion.'],
  'nativeUi.a808cfd7d11b': ['返回房间', 'ルームに戻る', 'Back to the room'],
} satisfies SiteMessageRows;
