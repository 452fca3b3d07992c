/*
 * Checks which addresses `urlLaunch` passes to the launcher and how it fails otherwise. The fake
 * ports record launched addresses and let a test decide whether the system accepts them, which
 * separates a refusal by scheme from a refusal by the system.
 */
import { describe, expect, it } from 'vitest'
import { fakePorts } from '../../platform/fakes/fake_ports'
import { UrlLauncherExtension } from './url_launcher_extension'

describe('UrlLauncherExtension.urlLaunch', () => {
  it.each([
    ['https://ondri.app/write', 'https://ondri.app/write'],
    ['http://example.com/a?b=1', 'http://example.com/a?b=1'],
    ['mailto:support@ondri.app', 'mailto:support@ondri.app'],
    ['tel:+10000000000', 'tel:+10000000000'],
    ['HTTPS://Example.com', 'https://example.com/'],
  ])('opens %s', async (text, opened) => {
    const { ports, state } = fakePorts()
    await UrlLauncherExtension.urlLaunch(ports.urlLauncher, text)
    // The launcher gets the parsed `href`, not the raw text, so scheme and host arrive in lower
    // case and a bare host gains a slash.
    expect(state.launched).toEqual([opened])
  })

  it.each([
    'javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    'data:text/html,<b>x</b>',
    '/relative/path',
    '',
    'not an address',
  ])('refuses %j without asking the system', async (text) => {
    const { ports, state } = fakePorts()
    // The system would accept anything here, so the rejection can only come from the address
    // check.
    state.launchable = () => true
    await expect(UrlLauncherExtension.urlLaunch(ports.urlLauncher, text)).rejects.toThrow('Could not launch ' + text)
    expect(state.launched).toEqual([])
  })

  it('fails when the system cannot open an allowed address', async () => {
    const { ports, state } = fakePorts()
    state.launchable = () => false
    await expect(UrlLauncherExtension.urlLaunch(ports.urlLauncher, 'https://x.test')).rejects.toThrow(
      'Could not launch https://x.test',
    )
  })
})
