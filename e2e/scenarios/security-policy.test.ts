import assert from 'node:assert/strict'
import { signInToHome } from '../support/app'
import { describe, useSuite } from '../support/suite'

const { suite, scenario } = useSuite()

describe('the content security policy', () => {
  scenario('serves the app under its policy, and a page that breaks it is caught as an error', async ({ page, problems }) => {
    const reply = await page.request.get(`${suite.server.url}/`, { headers: { accept: 'text/html' } })
    const policy = reply.headers()['content-security-policy'] ?? ''
    assert.match(policy, /frame-ancestors 'none'/)
    assert.match(policy, /script-src 'self'(;|$)/)
    // The installed app's worker and manifest come from the app's own origin, and only from there.
    assert.match(policy, /worker-src 'self'(;|$)/)
    assert.match(policy, /manifest-src 'self'(;|$)/)
    // Inline handlers stay refused, and fonts come from nowhere but the app itself.
    assert.doesNotMatch(policy, /script-src-attr/)
    assert.doesNotMatch(policy, /font-src[^;]*\/\//)
    assert.equal(reply.headers()['x-content-type-options'], 'nosniff')
    await signInToHome(page, suite.server.coachA)
    // Not deepEqual: its assertion would narrow the list's type to never[] for the rest of the scenario.
    assert.equal(problems.length, 0, problems.map(problem => problem.text).join('\n'))

    // What the policy is for: a script from elsewhere and an inline one never run, and each refusal
    // reaches the scenario's error check.
    await page.evaluate(() => {
      const inline = document.createElement('script')
      inline.textContent = 'window.__ranInline = true'
      document.body.append(inline)
      const picture = document.createElement('img')
      picture.src = 'https://elsewhere.example/track.png'
      document.body.append(picture)
    })
    for (let i = 0; i < 100 && problems.filter(problem => problem.text.startsWith('CSP violation')).length < 2; i++)
      await page.waitForTimeout(20)
    assert.equal(await page.evaluate(() => (window as { __ranInline?: boolean }).__ranInline), undefined)
    const refusals = problems.filter(problem => problem.text.startsWith('CSP violation')).map(problem => problem.text)
    assert.ok(refusals.some(text => text.includes('script-src') && text.includes('inline')), refusals.join('\n'))
    assert.ok(refusals.some(text => text.includes('img-src') && text.includes('elsewhere.example')), refusals.join('\n'))
    problems.length = 0
  })
})
