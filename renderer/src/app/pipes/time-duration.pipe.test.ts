/*
 * Calls transform directly, without a component, as the pipe takes its language from dayjs alone.
 */
import dayjs from 'dayjs'
import 'dayjs/locale/fr'
import { MISSING_UNIT, TimeDurationPipe } from './time-duration.pipe'

describe('amDuration', () => {
  const pipe = new TimeDurationPipe()
  // The locale is global, so French would otherwise leak into later tests.
  afterEach(() => dayjs.locale('en'))

  it('words a duration in the date library\'s current language', () => {
    expect([pipe.transform(10, 's'), pipe.transform(3600, 's'), pipe.transform(2, 'h')]).toEqual(['a few seconds', 'an hour', '2 hours'])
    dayjs.locale('fr')
    expect(pipe.transform(3600, 's')).toBe('une heure')
  })

  it('fails without a unit', () => {
    expect(() => pipe.transform(10)).toThrow(MISSING_UNIT)
  })
})
