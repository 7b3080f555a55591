import { Pipe, type PipeTransform } from '@angular/core'
import dayjs from 'dayjs'
import duration, { type DurationUnitType } from 'dayjs/plugin/duration'
import relativeTime from 'dayjs/plugin/relativeTime'

dayjs.extend(duration)
dayjs.extend(relativeTime)

export const MISSING_UNIT = 'TimeDurationPipe: missing required time unit argument'

// A duration in words, in the date library's current language. Impure: the language may
// change under it, and the time left of a download changes at every report.
@Pipe({ name: 'amDuration', pure: false })
export class TimeDurationPipe implements PipeTransform {
  transform(value: number, unit?: DurationUnitType): string {
    if (!unit) throw new Error(MISSING_UNIT)
    return dayjs.duration(value, unit).humanize()
  }
}
