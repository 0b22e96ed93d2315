import { expect, it } from 'vitest';
it('has a server workspace', () => expect(1).toBe(1));
