// Drag to reorder the rows of a table: the new order of the row keys, once a row is dropped.
import Sortable from 'sortablejs'
import { onBeforeUnmount, onMounted, type Ref } from 'vue'

export function useRowDrag(table: Ref<{ $el: HTMLElement } | undefined>, keys: () => Array<string | number>, dropped: (order: Array<string | number>) => void, enabled: () => boolean) {
  let s: Sortable | null = null
  onMounted(() => {
    const body = table.value?.$el.querySelector('.el-table__body-wrapper tbody') as HTMLElement | null
    if (!body) return
    s = Sortable.create(body, {
      handle: '.drag',
      animation: 150,
      onStart: (e) => void (!enabled() && e.preventDefault?.()),
      onEnd: (e) => {
        if (e.oldIndex === undefined || e.newIndex === undefined || e.oldIndex === e.newIndex) return
        // the row goes back where Vue put it; the new order comes from the data
        e.from.insertBefore(e.item, e.from.children[e.oldIndex > e.newIndex ? e.oldIndex + 1 : e.oldIndex] ?? null)
        const order = [...keys()]
        const [moved] = order.splice(e.oldIndex, 1)
        order.splice(e.newIndex, 0, moved)
        dropped(order)
      },
    })
  })
  onBeforeUnmount(() => s?.destroy())
}
