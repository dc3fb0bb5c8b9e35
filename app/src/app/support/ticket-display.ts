import { Pipe, PipeTransform } from '@angular/core';
import dayjs from 'dayjs/esm';
import { DateTimeText } from '../core/records';

/** The catalogue key of a ticket's status; a code the catalogue lacks shows as this key. */
export function statusKey(status: number | string | null | undefined): string {
  return `status.${status}`;
}

/**
 * A ticket message's time as "dd/MM/yyyy h:mma" in the phone's local time: 05/03/2025 3:07PM.
 * The AM/PM marker is the same in both languages.
 */
export function ticketTime(value: DateTimeText | null | undefined): string {
  if (!value) return '';
  const at = dayjs(value);
  if (!at.isValid()) return '';
  return `${at.format('DD/MM/YYYY h:mm')}${at.hour() < 12 ? 'AM' : 'PM'}`;
}

@Pipe({ name: 'statusKey' })
export class StatusKeyPipe implements PipeTransform {
  transform(status: number | string | null | undefined): string {
    return statusKey(status);
  }
}

@Pipe({ name: 'ticketTime' })
export class TicketTimePipe implements PipeTransform {
  transform(value: DateTimeText | null | undefined): string {
    return ticketTime(value);
  }
}
