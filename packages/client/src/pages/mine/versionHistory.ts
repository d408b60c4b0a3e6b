/** The releases the version screen lists, newest first. */
export interface Release {
  versionName: string
  versionCode: string
  publishTime: string
  updateDesc: string
  /**
   * The type is a plain label, such as 优化 or 修复, not a closed set the compiler checks.
   */
  changes: { type: string, content: string }[]
}

/**
 * Nothing here sorts the list, so a new release has to be put at the top by hand.
 */
export const RELEASES: readonly Release[] = [
  {
    versionName: 'v3.8.7',
    versionCode: '3.8.7',
    publishTime: '2025-01-03 10:00:00',
    updateDesc: '最新版本，优化了性能和用户体验',
    changes: [
      { type: '优化', content: '优化拉取离线消息效率' },
      { type: '新增', content: '群聊增加成员邀请、分享名片权限设置' },
      { type: '新增', content: '聊天输入框增加遮罩层提示' },
      { type: '优化', content: '修改视频通话分辨率，提升视频清晰度' },
      { type: '修复', content: '部分bug修复和细节优化' },
    ],
  },
  {
    versionName: 'v3.8.6',
    versionCode: '3.8.6',
    publishTime: '2024-12-20 10:00:00',
    updateDesc: '修复了一些已知问题',
    changes: [
      { type: '修复', content: '修复聊天消息显示问题' },
      { type: '优化', content: '优化内存占用' },
    ],
  },
]

/** "2025-01-03 10:00:00" → "2025-01-03". */
export function releaseDate(publishTime: string): string {
  // Anchored at the start only, so whatever follows the day is ignored; month and day may have one
  // digit.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(publishTime)
  // "2025-1-3 10:00:00" becomes "2025-01-03"; a text that does not begin with such a date comes
  // back unchanged.
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : publishTime
}

export const UPDATE_TIPS = ['• 建议在WiFi环境下更新应用', '• 更新过程中请保持网络连接', '• 如有问题请联系客服'] as const
