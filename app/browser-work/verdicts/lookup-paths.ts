// pure: address path pieces of booking flows
import { pathWord } from './path-words.ts';

/** A link target inside a booking flow. */
export const BOOK_PATH = pathWord('reserve|reservation|reservations|booking|bookings|ticketing|seat|seats|seatmap|seat-?select(?:ion)?');
/** A write into a booking flow. */
export const BOOK_WRITE_PATH = pathWord('reserve|reservation|reservations|booking|bookings|book|ticketing|hold|holds|holding|occupy');
