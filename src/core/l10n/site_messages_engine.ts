import type { SiteMessageRows } from './site_message_table';

/** Failures of the platform game's engine: a project that nests its blocks too deep, or holds a value of the wrong kind. */
export const siteEngineFailureRows = {
  'failure.68522093e589': [
    '游戏条件表达式循环或嵌套过深：{sprite}',
    'ゲームの条件式がループしているか、入れ子が深すぎます：{sprite}',
    'A condition of the game loops or nests too deep: {sprite}',
  ],
  'failure.efa7aa055cc8': ['游戏数据格式错误：{detail}', 'ゲームデータの形式が正しくありません：{detail}', 'The game data is malformed: {detail}'],
} satisfies SiteMessageRows;
