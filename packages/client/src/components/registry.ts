/*
 * Maps tag names to Vue components and registers them on an app in one pass, so a widget becomes
 * available in all templates by gaining an import and an entry in the map.
 */
import type { App, Component } from 'vue'
import ArrowBar from './arrow-bar/arrow-bar.vue'
import BarGroup from './bar-group/bar-group.vue'
import BtnBar from './btn-bar/btn-bar.vue'
import ChatItem from './chat-item/chat-item.vue'
import DropDownMenu from './drop-down-menu/drop-down-menu.vue'
import HeadImage from './head-image/head-image.vue'
import Loading from './loading/loading.vue'
import LongPressMenu from './long-press-menu/long-press-menu.vue'
import NavBar from './nav-bar/nav-bar.vue'
import NoDataTip from './no-data-tip/no-data-tip.vue'
import PopupModal from './popup-modal/popup-modal.vue'
import SwitchBar from './switch-bar/switch-bar.vue'

/** Widgets every screen may use without importing them; one per line, alphabetical. */
export const GLOBAL_WIDGETS: Readonly<Record<string, Component>> = {
  'arrow-bar': ArrowBar,
  'bar-group': BarGroup,
  'btn-bar': BtnBar,
  'chat-item': ChatItem,
  'drop-down-menu': DropDownMenu,
  'head-image': HeadImage,
  'loading': Loading,
  'long-press-menu': LongPressMenu,
  'nav-bar': NavBar,
  'no-data-tip': NoDataTip,
  'popup-modal': PopupModal,
  'switch-bar': SwitchBar,
}

/**
 * Must run before the app is mounted, as `start` does: Vue looks names up while rendering, and an
 * unregistered one is left as a plain unknown element.
 */
export function registerGlobalWidgets(app: App): void {
  // The map key, not the import's name, is what templates write: `NavBar` is used as `nav-bar`.
  for (const [name, component] of Object.entries(GLOBAL_WIDGETS))
    app.component(name, component)
}
