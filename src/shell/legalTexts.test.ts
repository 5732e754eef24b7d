import { AI_DATA_DISCLOSURE } from './consent';
import { privacyPolicy, userAgreement } from './legalTexts';

describe('legal texts', () => {
  it('holds the disclosure records themselves in third to sixth place of the privacy policy', () => {
    expect(privacyPolicy.sections).toHaveLength(9);
    AI_DATA_DISCLOSURE.sections.forEach((section, index) => {
      expect(privacyPolicy.sections[index + 2]).toBe(section);
    });
    expect(
      privacyPolicy.sections
        .filter((section) => !AI_DATA_DISCLOSURE.sections.includes(section))
        .map((s) => s.title),
    ).toEqual(['我们收集的信息', '功能使用中的信息', '使用目的', '保存与保护', '你的权利']);
  });

  it.each([userAgreement, privacyPolicy])(
    '$title has unique section titles and a dated version',
    (document) => {
      const titles = document.sections.map((section) => section.title);
      expect(new Set(titles).size).toBe(titles.length);
      expect(document.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    },
  );
});
