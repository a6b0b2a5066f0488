import { describe, expect, it } from 'vitest';
import { dashboardColumns, firstName, menuColumns } from './dashboard_layout';

describe('grid columns', () => {
  it.each([
    [1280, 4, 3],
    [901, 4, 3],
    [900, 3, 3],
    [601, 3, 3],
    [600, 2, 2],
    [360, 2, 2],
  ])('width %d: dashboard %d, menus %d', (width, dashboard, menus) => {
    expect(dashboardColumns(width)).toBe(dashboard);
    expect(menuColumns(width)).toBe(menus);
  });
});

describe('firstName', () => {
  it.each([
    ['Usuario', 'Usuario'],
    ['Operador Demo', 'Operador'],
    ['', 'Usuario'],
    ['   ', 'Usuario'],
    ['Ana', 'Ana'],
  ])('%j greets %j', (name, expected) => {
    expect(firstName(name)).toBe(expected);
  });
});
