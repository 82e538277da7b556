/** How ticket records read on the list and in the thread: colours, dates and the short id. */
import type { DateTime } from '../../core/DateTime';
import { Colors } from '../../ui/colors';

/** The status pill's colour, by the lower-cased status. */
export function ticketStatusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'open':
      return Colors.orange;
    case 'answered':
      return Colors.green;
    case 'closed':
      return Colors.grey;
    default:
      return Colors.blue;
  }
}

/** The priority pill's colour, by the lower-cased priority. */
export function _getPriorityColor(priority: string): string {
  switch (priority.toLowerCase()) {
    case 'high':
      return Colors.red;
    case 'medium':
      return Colors.orange;
    case 'low':
      return Colors.green;
    default:
      return Colors.grey;
  }
}

/** An id of up to 12 characters whole; a longer one cut to its first 8 and "...". */
export function _truncateTicketId(id: string): string {
  return id.length <= 12 ? id : `${id.slice(0, 8)}...`;
}

/** The record's own year, month and day joined by "/", without leading zeros or zone conversion. */
export function ticketDate(at: DateTime): string {
  return `${at.year}/${at.month}/${at.day}`;
}

/** A bubble's time line: "9:05 - 2024/3/7". */
export function bubbleTime(at: DateTime): string {
  return `${at.hour}:${String(at.minute).padStart(2, '0')} - ${ticketDate(at)}`;
}
