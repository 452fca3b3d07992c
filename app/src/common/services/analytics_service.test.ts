/*
 * Checks which sink receives each call, using fake ports that record calls and can be made to lack
 * a handle. The service calls Firebase before Amplitude inside one try, so the two failure tests
 * differ: losing Firebase silences both sinks, losing Amplitude only itself. Services are kept per
 * ports object, and each test makes its own.
 */
import { describe, expect, it } from 'vitest'
import { fakePorts } from '../../platform/fakes/fake_ports'
import { AnalyticsService } from './analytics_service'

describe('AnalyticsService', () => {
  it('sends every event to both sinks under the "ondri_" prefix with its parameters unchanged', () => {
    const fakes = fakePorts()
    const analytics = AnalyticsService.of(fakes.ports)
    analytics.logEvent('internet_switched_off')
    analytics.logEvent('story_clicked', { story_id: 's1', position: 3 })
    expect(fakes.analytics.events('firebase')).toEqual([
      { name: 'ondri_internet_switched_off', params: undefined },
      { name: 'ondri_story_clicked', params: { story_id: 's1', position: 3 } },
    ])
    expect(fakes.analytics.events('amplitude')).toEqual(fakes.analytics.events('firebase'))
  })

  it('reports screen names with the prefix to Firebase only', () => {
    const fakes = fakePorts()
    AnalyticsService.of(fakes.ports).setScreenName('home')
    // Comparing the whole list also proves that Amplitude got nothing.
    expect(fakes.analytics.calls).toEqual([{ sink: 'firebase', kind: 'screen_view', name: 'ondri_home' }])
  })

  it('without a Firebase handle the event reaches neither sink and one non-fatal report is made', () => {
    const fakes = fakePorts()
    fakes.analytics.firebaseUnavailable = true
    AnalyticsService.of(fakes.ports).logEvent('page_load', { page_name: 'home' })
    // Getting the Firebase handle is the first step in the try, so its failure skips the Amplitude
    // call too.
    expect(fakes.analytics.calls).toEqual([])
    expect(fakes.crash.reports).toHaveLength(1)
    expect(fakes.crash.reports[0]).toMatchObject({ fatal: false })
    expect(fakes.crash.reports[0].error).toBeInstanceOf(Error)
  })

  it('without an Amplitude handle Firebase still has the event and one non-fatal report is made', () => {
    const fakes = fakePorts()
    fakes.analytics.amplitudeUnavailable = true
    AnalyticsService.of(fakes.ports).logEvent('page_load')
    // Firebase had its event before the Amplitude handle was asked for.
    expect(fakes.analytics.names('firebase')).toEqual(['ondri_page_load'])
    expect(fakes.crash.reports).toMatchObject([{ fatal: false }])
  })
})
