import type { SiteMessageRows } from './site_message_table';

/** Texts of the room's conversation list, its rows and its edit, end and share dialogs. */
export const siteRoomTranscriptNativeUiRows = {
  'nativeUi.aaad8b3dd1f1': [
    '还没有环境信息，点“刷新”获取',
    'まだ環境の情報がありません。「更新」で取得します',
    'No environment information yet; press “Refresh” to get it',
  ],
  'nativeUi.5630b886f9cd': ['你', 'あなた', 'You'],
  'nativeUi.c38e41cfae12': ['已复制回复', '返信をコピーしました', 'Reply copied'],
  'nativeUi.8559c992d706': ['复制回复', '返信をコピー', 'Copy reply'],
  'nativeUi.e837e4c54bde': ['停止语音', '音声を止める', 'Stop voice'],
  'nativeUi.04ec709f9616': ['朗读回复', '返信を読み上げる', 'Read reply aloud'],
  'nativeUi.b956ed3730d6': ['图片地址不可用', '画像のアドレスが使えません', 'Image address unavailable'],
  'nativeUi.30811218c7e7': ['已保存在本机 · 等待同步', 'この端末に保存済み · 同期待ち', 'Saved on this device · waiting to sync'],
  'nativeUi.5dd4b43063e6': ['深度思考', '深い思考', 'Deep thinking'],
  'nativeUi.35235525d45c': ['已执行 {count} 个搜索 / 阅读步骤', '検索・閲覧を {count} ステップ実行しました', 'Ran {count} search / reading steps'],
  'nativeUi.012f3b6b4368': ['参考来源 · {count}', '参考ソース · {count}', 'Sources · {count}'],
  'nativeUi.d77a79699e27': [
    '本次回复达到长度限制，可继续提问。',
    '今回の返信は長さの上限に達しました。続けて質問できます。',
    'This reply reached the length limit. You can keep asking.',
  ],
  'nativeUi.797596860402': ['正在生成日记', '日記を作成中', 'Writing the diary'],
  'nativeUi.be2c4136aa50': ['正在结束会话', '会話を終了中', 'Ending the conversation'],
  'nativeUi.cb91a45fab32': ['日记生成已停止，对话已保留', '日記の生成を止めました。会話は残っています', 'Diary writing stopped; the conversation is kept'],
  'nativeUi.36ce5d72f0f4': [
    '日记内容过短，请重试；对话记录仍然保留',
    '日記が短すぎます。もう一度お試しください。会話の記録は残っています',
    'The diary is too short. Please try again; the conversation is kept',
  ],
  'nativeUi.42a3a4a08f31': [
    '这篇日记已在其他设备删除，会话仍然保留；请确认后重试或跳过日记',
    'この日記は別の端末で削除されました。会話は残っています。確認して再試行するか、日記を省略してください',
    'This diary entry was deleted on another device; the conversation is kept. Check, then retry or skip the diary',
  ],
  'nativeUi.5b6bbd9ff4e2': [
    '日记已保存在本机，云端同步尚未完成；重试不会重复生成',
    '日記はこの端末に保存しました。クラウド同期はまだ完了していません。再試行しても重複して作成されません',
    'The diary is saved on this device but not yet synced; retrying will not write it twice',
  ],
  'nativeUi.19c02d5ac013': ['日记已保留，会话未结束', '日記は保存されました。会話はまだ終了していません', 'The diary is kept; the conversation has not ended'],
  'nativeUi.9dc49703241f': [
    '请重新登录后结束云端会话',
    'もう一度ログインしてからクラウドの会話を終了してください',
    'Sign in again to end the cloud conversation',
  ],
  'nativeUi.f8d80b8f259e': ['日记生成失败，对话已保留', '日記の生成に失敗しました。会話は残っています', 'Diary writing failed; the conversation is kept'],
  'nativeUi.597a38718361': ['本次还没有可记录的对话', 'まだ記録できる会話がありません', 'There is nothing to write up yet'],
  'nativeUi.276255d8b9cb': ['瓦瑟：', 'タヴリン：', 'Tavrine: '],
  'nativeUi.ab845783b2e1': ['账号已切换', 'アカウントが切り替わりました', 'The account changed'],
  'nativeUi.bcca72672374': ['查看新消息', '新しいメッセージを見る', 'See new messages'],
  'nativeUi.bd3e968d34c8': ['正在想怎么回答你…', 'どう答えようか考えています…', 'Thinking about how to answer you…'],
  'nativeUi.faa8ad52b334': [
    '只能修改或重新生成最后一轮无图片的对话',
    '編集・再生成できるのは画像のない最後のやり取りだけです',
    'Only the last exchange without an image can be edited or regenerated',
  ],
  'nativeUi.d5cecd32eb7f': ['请先同步这轮对话再修改', 'このやり取りを同期してから編集してください', 'Sync this exchange before editing it'],
  'nativeUi.09dabe3aa935': ['她开始回复了', '返信が始まりました', 'She started replying'],
} satisfies SiteMessageRows;
