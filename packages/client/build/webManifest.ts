import type { ManifestOptions } from 'vite-plugin-pwa'

/** What a phone reads to install the client to its home screen. */
export const webManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Qorvel',
  short_name: 'Qorvel 聊天',
  description: 'Qorvel 即时通讯：私聊、群聊、语音和视频通话',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#f7f7f7',
  background_color: '#f7f7f7',
  categories: ['social', 'communication'],
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}
