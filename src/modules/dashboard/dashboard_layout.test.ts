import { describe, expect, it } from 'vitest';
import { firstName, greetingName } from './dashboard_layout';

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

describe('greetingName', () => {
  it.each([
    ['Maria Souza', 'Maria'],
    ['Ana', 'Ana'],
    ['', 'Usuario'],
    ['  ', 'Usuario'],
  ])('the stored name %j greets %j', (nome, expected) => {
    expect(greetingName(nome, 'Usuario')).toBe(expected);
  });
});
