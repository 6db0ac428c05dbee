import { registerPlatformAdapters } from './registration';

describe('registerPlatformAdapters', () => {
  it('reports each failed registration in one line and goes on with the rest', () => {
    const registered: string[] = [];
    const lines: string[] = [];
    registerPlatformAdapters(
      [
        { name: 'first', register: () => registered.push('first') },
        {
          name: 'web view',
          register: () => {
            throw new Error('not linked');
          },
        },
        { name: 'last', register: () => registered.push('last') },
      ],
      (line) => lines.push(line),
    );
    expect(registered).toEqual(['first', 'last']);
    expect(lines).toEqual(['Platform adapter "web view" failed to register: not linked']);
  });
});
