/** The help's links to the app's other activities, in the order shown. */
export const roomHelpLinks: ReadonlyArray<{ route: string; title: string; subtitle: string }> = [
  { route: '/game', title: '佩琳快跑', subtitle: '跟着音乐跑一局，查看键盘或触屏操作。' },
  { route: '/live2d', title: 'Live2D 舞台', subtitle: '先试表情和动作，无需聊天模型；AI 演出与语音另行配置。' },
  { route: '/plaza', title: '奥凡广场', subtitle: '看看同好在聊什么，登录后留言、回复或参与话题。' },
  { route: '/wiki', title: '作品百科', subtitle: '查找角色、故事与音乐，继续回味作品。' },
  { route: '/gallery', title: '公开图库', subtitle: '浏览大家分享的图片。' },
  { route: '/growth', title: '澄约成长', subtitle: '查看签到、任务与等级；等级与日记好感度分开记录。' },
];
