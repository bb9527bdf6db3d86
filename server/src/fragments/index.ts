export { matchCards, matchSlides, weatherSlides } from './bet-cards';
export { escapeHtml, html, Markup } from './html';
export { fullLocalTime, isoLocalTime, shortLocalTime } from './local-time';
export { ticketItems } from './ticket-items';
