/*
 * Runs the two route parsers over tables of inputs with the request or undefined expected for
 * each. Neither parser knows the route table, so "#/nowhere" still yields a request; undefined
 * means only that the text has no usable route form.
 */
import { parseAppLink, parseHashRoute } from './routeRequest';

describe('parseHashRoute', () => {
  it.each([
    ['#/payment', { name: '/payment', args: {} }],
    ['#/access', { name: '/access', args: {} }],
    ['#/data?path=/media/x.png', { name: '/data', args: { path: '/media/x.png' } }],
    ['#/data?path=%2Fmedia%2Fa%20b.png', { name: '/data', args: { path: '/media/a b.png' } }],
    ['/payment', { name: '/payment', args: {} }],
    ['#/nowhere', { name: '/nowhere', args: {} }],
    ['', undefined],
    ['#', undefined],
    ['#/', undefined],
    ['#/?path=/x', undefined],
    ['#payment', undefined],
    ['#section-2', undefined],
  ])('%j → %j', (hash, request) => {
    expect(parseHashRoute(hash)).toEqual(request);
  });
});

describe('parseAppLink', () => {
  // With and without its final slash, a link with no route name is refused: the path is "/" in one
  // case and empty in the other. The web link whose hash looks like a route fails on its scheme.
  it.each([
    ['loopwhorl://route/payment', { name: '/payment', args: {} }],
    ['loopwhorl://route/data?path=/media/x.png', { name: '/data', args: { path: '/media/x.png' } }],
    ['loopwhorl://route/', undefined],
    ['loopwhorl://route', undefined],
    ['loopwhorl://other/payment', undefined],
    ['https://route/payment', undefined],
    ['https://evil.example/#/payment', undefined],
    ['not a link', undefined],
  ])('%j → %j', (link, request) => {
    expect(parseAppLink(link)).toEqual(request);
  });
});
