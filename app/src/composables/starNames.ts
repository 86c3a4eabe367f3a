import type { Directive } from 'vue'

/**
 * The kit's star rating draws each star as a radio button without a name, so a screen reader reads
 * five unnamed choices. Names every star "N星" and the group by its label and score.
 */
function name(root: HTMLElement, label: string): void {
  const stars = root.querySelectorAll<HTMLElement>('.van-rate__item')
  let score = 0
  stars.forEach((star, index) => {
    star.setAttribute('aria-label', `${index + 1}星`)
    if (star.getAttribute('aria-checked') === 'true')
      score = index + 1
  })
  root.setAttribute('aria-label', `${label}：${score}星`)
}

export const vStarNames: Directive<HTMLElement, string | undefined> = {
  mounted: (root, binding) => name(root, binding.value ?? '评分'),
  updated: (root, binding) => name(root, binding.value ?? '评分'),
}
