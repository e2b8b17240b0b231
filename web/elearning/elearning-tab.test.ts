// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PortalRecord } from '../client/record.ts';
import { renderElearningTab } from './elearning-tab.ts';

/**
 * The markup goes through a string and the HTML parser into a section that is never attached to
 * the document, so the tests query real elements and escaping is put to work too.
 */
function draw(record: PortalRecord): HTMLElement {
  const box = document.createElement('section');
  box.innerHTML = String(renderElearningTab(record));
  return box;
}

/**
 * Runs of white space become one space, because the line breaks and indentation of the templates
 * end up in textContent. The expected texts can then be written on one line.
 */
const texts = (box: HTMLElement, sel: string) =>
  [...box.querySelectorAll<HTMLElement>(sel)].map((el) =>
    el.textContent?.replace(/\s+/g, ' ').trim(),
  );

describe('renderElearningTab', () => {
  it('draws every block with its notice when the record has no e-learning sections', () => {
    const box = draw({});
    // With no quizzes the shown total falls back to 1, hence 0 / 1, while the bar's width comes
    // from the true count and stays at 0%.
    expect(texts(box, '.el-line strong')).toEqual(['0 / 1', '0 Files']);
    expect(box.querySelector<HTMLElement>('.el-bar span')?.style.width).toBe('0%');
    expect(texts(box, '.el-due')).toEqual(['0 assignments due']);
    expect(texts(box, '.el-empty')).toEqual([
      '🎥 No live classrooms scheduled right now.',
      '📚 No study materials or links shared for your class yet.',
      '📝 No quizzes available right now. Great job!',
    ]);
    expect(texts(box, '.el-pill')).toEqual(['0 Files', '0 Quizzes']);
  });

  it('shows one card per live link that is set, in a fixed order, and no notice', () => {
    const only = draw({ elearning_settings: { elearning_zoom: 'https://zoom.us/j/1' } });
    expect(texts(only, '.el-live h3')).toEqual(['Zoom Meeting']);
    // Materials and quizzes are still empty here, so their notices remain. Only the one about live
    // classrooms has to be gone.
    expect(only.querySelector('.el-empty')?.textContent).not.toContain('live classrooms');
    // The settings are listed in the reverse of the expected order, so the test passes only when
    // the view's own table decides the order and not the record.
    const all = draw({
      elearning_settings: {
        elearning_zoom: 'https://zoom.us/j/1',
        elearning_ms_teams: 'https://teams.microsoft.com/x',
        elearning_google_classroom: 'https://classroom.google.com/c/1',
      },
    });
    expect(texts(all, '.el-live h3')).toEqual([
      'Google Classroom',
      'Microsoft Teams',
      'Zoom Meeting',
    ]);
    expect(texts(all, '.el-live .el-action')).toEqual([
      'Join Online Class →',
      'Join Workspace →',
      'Join Live Session →',
    ]);
    // The first live card is Google Classroom, so the address checked below is that one.
    const link = all.querySelector<HTMLAnchorElement>('a.el-live')!;
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual([
      'https://classroom.google.com/c/1',
      '_blank',
      'noopener noreferrer',
    ]);
  });

  // The first address is a file because it contains /uploads/, the second because it contains
  // supabase, and the third matches neither and is a plain link.
  it.each([
    ['an upload', '/media/uploads/notes.pdf', '📥 Download File', '📄'],
    ['hosted storage', 'https://abc.supabase.co/storage/v1/x.pdf', '📥 Download File', '📄'],
    ['another site', 'https://www.khanacademy.org/math', '🌐 Open Link', '🔗'],
  ])('a material at %s is a file or a link', (_name, url, action, icon) => {
    const box = draw({ elearning_materials: [{ url, title: 'T', subject: 'Maths' }] });
    const card = box.querySelector<HTMLAnchorElement>('a.el-item')!;
    expect(card.getAttribute('href')).toBe(url);
    expect(texts(card, '.el-action')).toEqual([action]);
    expect(texts(card, '.el-kind')).toEqual([icon]);
    expect(texts(card, '.el-tag')).toEqual(['Maths']);
  });

  // A script address is refused by safeUrl and a missing one becomes an empty text. Both end in
  // the same card without an anchor, which must still show the title.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['no address', undefined],
  ])('a material with %s is shown without a link', (_name, url) => {
    const box = draw({ elearning_materials: [{ url, title: 'Notes' }] });
    expect(box.querySelector('a')).toBeNull();
    expect(texts(box, '.el-item h3')).toEqual(['Notes']);
    expect(texts(box, '.el-item .el-action')).toEqual(['Not available yet']);
  });

  it('counts done and due quizzes by status and offers the right button', () => {
    // Three of these quizzes can be started but only two count as due, so due is not simply the
    // opposite of done. An entry without a status is drawn as pending.
    const box = draw({
      elearning_quizzes: [
        { id: 1, title: 'A', status: 'graded', score: 7, total_marks: 10, questions: [] },
        { id: 2, title: 'B', status: 'completed' },
        { id: 3, title: 'C', status: 'pending' },
        { id: 4, title: 'D' },
        { id: 5, title: 'E', status: 'expired' },
      ],
    });
    expect(texts(box, '.el-badge')).toEqual([
      'Score: 7/10',
      'Completed ✓',
      'Pending ✏️',
      'Pending ✏️',
      'Pending ✏️',
    ]);
    expect(texts(box, '.el-item button')).toEqual([
      '👁️ Review Answers',
      '👁️ Review Answers',
      '▶ Start Quiz',
      '▶ Start Quiz',
      '▶ Start Quiz',
    ]);
    // The buttons carry the id as text, so the numeric id 1 comes back as '1'.
    expect(
      [...box.querySelectorAll<HTMLElement>('.el-item button')].map((b) => [
        b.dataset.action,
        b.dataset.arg,
      ]),
    ).toEqual([
      ['reviewQuiz', '1'],
      ['reviewQuiz', '2'],
      ['startQuiz', '3'],
      ['startQuiz', '4'],
      ['startQuiz', '5'],
    ]);
    // Two done out of five gives 2 / 5 and a bar of 40%. Index 0 picks the quiz line, as the
    // materials line has the same class.
    expect(texts(box, '.el-line strong')[0]).toBe('2 / 5');
    expect(box.querySelector<HTMLElement>('.el-bar span')?.style.width).toBe('40%');
    expect(texts(box, '.el-due')).toEqual(['2 assignments due']);
  });

  // Each entry names its question text by a different key and all three count. Text that is not
  // valid JSON counts as 0 questions and must not stop the tab from drawing.
  it('counts the questions of a list and of its JSON text alike', () => {
    const questions = [{ q: 'a' }, { question: 'b' }, { title: 'c' }];
    const box = draw({
      elearning_quizzes: [
        { id: 1, title: 'A', questions },
        { id: 2, title: 'B', questions: JSON.stringify(questions) },
        { id: 3, title: 'C', questions: '{broken' },
      ],
    });
    expect(texts(box, '.el-item .el-desc')).toEqual([
      'Contains 3 multiple choice question(s).',
      'Contains 3 multiple choice question(s).',
      'Contains 0 multiple choice question(s).',
    ]);
  });

  it('shows record texts with markup characters literally', () => {
    // The quiz id would close the data-arg attribute and open an element x if it were written
    // unescaped.
    const box = draw({
      elearning_materials: [{ url: '/uploads/a', title: '<b>Fractions</b> & decimals' }],
      elearning_quizzes: [{ id: '"><x', title: 'Q <i>1</i>', subject: 'A&B' }],
    });
    expect(texts(box, 'h3')).toEqual(['<b>Fractions</b> & decimals', 'Q <i>1</i>']);
    // Any of these elements would exist only if a record text had been parsed as markup.
    expect(box.querySelector('b, i, x')).toBeNull();
    expect(box.querySelector<HTMLElement>('[data-action="startQuiz"]')?.dataset.arg).toBe('"><x');
  });
});
