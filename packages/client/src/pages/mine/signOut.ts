import { App } from '@/App'
import { platform } from '@/platform'

/** Signs out after the user confirms; the account tab and the settings screen both offer it. */
export async function confirmSignOut(exit: () => void = () => App.exit()): Promise<void> {
  const ok = await platform().dialogs.modal({ title: '退出登录', content: '确定退出当前账号吗?', confirmText: '退出' })
  if (ok)
    exit()
}
