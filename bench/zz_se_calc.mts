/*
 * Prints, for three layout groups of the demo catalogue, the carousel count, the start of the
 * section order, the initial cover images and how many of those splitAtFirstScreen puts on screen.
 */
import { initialImagesOf, splitAtFirstScreen } from '../app/src/home_section/utils/layout_values.ts'
const c = JSON.parse((await import('node:fs')).readFileSync('server/seed/demo_catalogue.json', 'utf8')).documents
for (const g of ['group1','group2','group3']) {
  const d = c['sections/v7_' + g]
  const imgs = initialImagesOf(d.carousel_list, c['sections/stories'].stories, d.section_order_v2, (k: string) => d[k])
  console.log(g, d.carousel_list.length, JSON.stringify(d.section_order_v2.slice(0,3)), imgs.map((s: string) => s.replace('/images/covers/','')).join(' '), JSON.stringify(splitAtFirstScreen(imgs).onScreen.length))
}
