// The Lighthouse benchmark's baseline: the smallest Vue + Vant page worth the name, a bar, a list and a button.
import { createApp, h } from 'vue'
import { Button, Cell, CellGroup, NavBar } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/button/style/index'

const rows = ['找活', '招人', '出售二手', '回收二手']
createApp({
  render: () =>
    h('div', [
      h(NavBar, { title: 'Velkora' }),
      h(CellGroup, { inset: true, title: '首页' }, () =>
        rows.map((title) => h(Cell, { title, isLink: true, value: '查看' })),
      ),
      h('div', { style: 'padding:16px' }, [
        h(Button, { type: 'primary', block: true, round: true }, () => '立即体验'),
      ]),
    ]),
}).mount('#app')
