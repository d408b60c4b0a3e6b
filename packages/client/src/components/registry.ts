import type { App, Component } from 'vue'
import ArrowBar from './arrow-bar/arrow-bar.vue'
import BarGroup from './bar-group/bar-group.vue'
import BtnBar from './btn-bar/btn-bar.vue'
import HeadImage from './head-image/head-image.vue'
import Loading from './loading/loading.vue'
import NavBar from './nav-bar/nav-bar.vue'
import NoDataTip from './no-data-tip/no-data-tip.vue'
import PopupModal from './popup-modal/popup-modal.vue'
import SwitchBar from './switch-bar/switch-bar.vue'

/** Widgets every screen may use without importing them; one per line, alphabetical. */
export const GLOBAL_WIDGETS: Readonly<Record<string, Component>> = {
  'arrow-bar': ArrowBar,
  'bar-group': BarGroup,
  'btn-bar': BtnBar,
  'head-image': HeadImage,
  'loading': Loading,
  'nav-bar': NavBar,
  'no-data-tip': NoDataTip,
  'popup-modal': PopupModal,
  'switch-bar': SwitchBar,
}

export function registerGlobalWidgets(app: App): void {
  for (const [name, component] of Object.entries(GLOBAL_WIDGETS))
    app.component(name, component)
}
