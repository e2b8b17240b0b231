/*
 * Drives the portal's e-learning page in a browser and checks its list of classrooms, materials
 * and quizzes, the quiz player, and what happens to an attempt. The helpers open the page as the
 * demo learner, whose attempts are intercepted, or as a fresh learner, whose attempts reach the
 * backend and can be read from its database. Most scenarios then run the one-minute sprint through
 * `startQuiz` and `answer`, with letters A, B, C sent as indexes 0, 1, 2. Routes, sessions and a
 * paused clock have to be in place before the page loads, and waits for a request before the
 * action that causes it. Timed cases move the page's clock by hand, so their figures are exact.
 */
import type { Locator, Page } from '@playwright/test';
import type { Backend } from './fixtures.ts';
import {
  fetchWholeRecord,
  collectAlerts,
  expect,
  holdQuizAttempts,
  holdStudentData,
  pauseClock,
  storeNewLearnerSession,
  storeParentSession,
  storeStudentSession,
  test,
} from './fixtures.ts';

/** The demo learner's one-minute drill: 7 × 8 = 56 (B), 144 ÷ 12 = 12 (C), 25% of 80 = 20 (A). */
const SPRINT = 'Mental maths: one-minute sprint';

/**
 * These helpers return locators, which are looked up again at each use, so they stay valid after
 * the tab is redrawn or the page reloaded.
 */
const tab = (page: Page) => page.locator('#portal-tab-elearning');
/**
 * The countdown of the open quiz; a count of zero is how a test shows that no countdown is on
 * display.
 */
const chip = (page: Page) => page.locator('#quiz-countdown-timer');
/**
 * Finds an option by its letter badge and not by its answer text, so a letter that also occurs in
 * an answer does not match. Letters stand for positions: A is index 0 in the submitted `answers`,
 * B is 1, C is 2.
 */
const option = (page: Page, letter: string) =>
  page.locator('.quiz-option').filter({ has: page.locator('.quiz-letter', { hasText: letter }) });
/**
 * Matches the card by its heading. A string name matches as a part of the heading and ignores
 * case, so titles used in one test must not contain each other.
 */
const quizCard = (page: Page, title: string) =>
  page.locator('article.el-item').filter({ has: page.getByRole('heading', { name: title }) });

/** The demo learner's tab; the attempts it sends are kept from the shared backend. */
async function openElearning(page: Page): Promise<Record<string, unknown>[]> {
  // The interception and the session go in before the page loads. The returned array fills up
  // later, as attempts are sent, so a test must poll it instead of reading it once.
  const attempts = await holdQuizAttempts(page);
  await storeStudentSession(page);
  await page.goto('/elearning.html');
  // The summary is the sign that the record has arrived and been drawn; request counters and
  // failing routes added after this line do not touch the first load.
  await expect(tab(page).locator('.el-summary')).toBeVisible();
  return attempts;
}

/** The tab of a learner of the test's own, whose attempts reach the backend. */
async function openAsNewLearner(page: Page, backend: Backend): Promise<number> {
  // The id is handed back so that a test can look up this learner's own row in `quiz_results`.
  const id = await storeNewLearnerSession(page, backend);
  await page.goto('/elearning.html');
  await expect(tab(page).locator('.el-summary')).toBeVisible();
  return id;
}

/**
 * Works only on a card that offers a first start. A card showing "▶ Resume Quiz" or "👁️ Review
 * Answers" has no such button, so the click times out and the test fails.
 */
async function startQuiz(page: Page, title: string): Promise<void> {
  await quizCard(page, title).getByRole('button', { name: '▶ Start Quiz' }).click();
}

/**
 * Picks an option, then moves on; the order matters because the button is disabled until something
 * is chosen. The caller names the button's label, which also checks the position in the quiz:
 * "Finish 🎉" is found on the last question only.
 */
async function answer(page: Page, letter: string, next: 'Next →' | 'Finish 🎉'): Promise<void> {
  await option(page, letter).click();
  await page.getByRole('button', { name: next }).click();
}

/** Shows a tab as the portal's own controls do, without a page load. */
const show = (page: Page, name: string) =>
  page.evaluate(
    (t) => (window as unknown as { switchPortalTab(tab: string): void }).switchPortalTab(t),
    name,
  );

/** Requests for the student data the page makes from now on. */
function countDataRequests(page: Page): () => number {
  // The count starts at zero when the helper is called, so calling it after the page has loaded
  // leaves the load's own request out.
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/student-portal/data')) count += 1;
  });
  // A function and not a number, so that each call gives the count at that moment.
  return () => count;
}

/** The demo record with quizzes of the test's own added in front. */
async function withExtraQuizzes(page: Page, quizzes: object[]): Promise<void> {
  // Has to be called before the page is opened, or the first record is drawn without the
  // additions. The real response supplies status and headers; only the body is replaced, with the
  // demo quizzes still behind the added ones.
  await page.route('**/api/student-portal/data*', async (route) => {
    const response = await fetchWholeRecord(route);
    const record = await response.json();
    record.elearning_quizzes = [...quizzes, ...record.elearning_quizzes];
    await route.fulfill({ response, json: record });
  });
}

/**
 * Reads text, colour and animation in one evaluation, so the three belong to the same moment. It
 * does not retry as `expect` on a locator does, which is why its callers hold the clock still.
 * Computed colours come back in `rgb(...)` form whatever the stylesheet uses.
 */
async function chipTone(locator: Locator): Promise<string[]> {
  return locator.evaluate((el) => {
    const style = getComputedStyle(el);
    return [el.textContent ?? '', style.color, style.animationName];
  });
}

test.describe('the e-learning tab', () => {
  // The figures belong together: of 8 quizzes, 2 are done, 1 has expired and 5 are due. A change
  // to the demo record's quizzes or materials has to be carried through all the counts below.
  test('sums up progress and pending quizzes, and lists classrooms, materials and quizzes', async ({
    page,
  }) => {
    await openElearning(page);
    const summary = tab(page).locator('.el-summary');
    // Graded and completed are done; the expired quiz is neither done nor due.
    await expect(summary.locator('.el-line').first()).toHaveText(/Completed Quizzes\s*2 \/ 8/);
    // 2 done of 8 is 25%, so the bar must agree with the text beside it.
    await expect(summary.locator('.el-bar span')).toHaveAttribute('style', 'width: 25%');
    await expect(summary.locator('.el-line').nth(1)).toHaveText(/Materials Accessed\s*6 Files/);
    await expect(summary.locator('.el-due')).toHaveText('5 assignments due');
    await expect(summary.getByRole('button', { name: /Ask a Teacher/ })).toHaveAttribute(
      'data-action',
      'openMessageModal',
    );

    const live = tab(page).locator('a.el-live');
    // An array given to `toHaveText` checks the number of cards and their order as well as their
    // names.
    await expect(live.locator('h3')).toHaveText([
      'Google Classroom',
      'Microsoft Teams',
      'Zoom Meeting',
    ]);
    await expect(live.first()).toHaveAttribute('href', /^https:\/\/classroom\.google\.com\//);
    await expect(live.first()).toHaveAttribute('target', '_blank');

    const materials = tab(page).locator('section[aria-labelledby="el-materials"] a.el-item');
    await expect(materials).toHaveCount(6);
    // One material of each kind is checked: an uploaded file with a path on the portal's own host
    // is offered as a download, and an address on another site as a link to open.
    const reading = materials.filter({ hasText: 'Holiday reading list 2026' });
    await expect(reading).toHaveAttribute('href', '/media/uploads/holiday-reading-list.svg');
    await expect(reading.locator('.el-action')).toHaveText('📥 Download File');
    const video = materials.filter({ hasText: 'Pre-algebra video lessons' });
    await expect(video).toHaveAttribute('href', 'https://www.khanacademy.org/math/pre-algebra');
    await expect(video.locator('.el-action')).toHaveText('🌐 Open Link');

    await expect(tab(page).locator('.el-pill')).toHaveText(['6 Files', '8 Quizzes']);
    await expect(quizCard(page, 'Ngeli za nomino').locator('.el-badge')).toHaveText('Score: 4/5');
    await expect(quizCard(page, 'Ngeli za nomino').getByRole('button')).toHaveText(
      '👁️ Review Answers',
    );
    await expect(quizCard(page, 'Soil and its layers').locator('.el-badge')).toHaveText(
      'Pending ✏️',
    );
    await expect(quizCard(page, 'Soil and its layers').locator('.el-desc')).toHaveText(
      'Contains 3 multiple choice question(s).',
    );
    // A quiz with no questions is still listed and counted among the 8; what opening it does is
    // checked with the player below.
    await expect(quizCard(page, 'First aid at home').locator('.el-desc')).toHaveText(
      'Contains 0 multiple choice question(s).',
    );
  });

  // Showing the tab fetches the record again and redraws it. That redraw must not wipe out a
  // question being answered, but it may replace a finished quiz's result, so the same action is
  // tried in both states.
  test('the quiet refresh on showing never disturbs a question, but replaces a result', async ({
    page,
  }) => {
    // The notification bell polls the same address on its own timers; those stay still here.
    await pauseClock(page);
    await openElearning(page);
    // Counted from after the first load, so 0 and 1 below refer to requests caused by showing the
    // tab.
    const requests = countDataRequests(page);
    await startQuiz(page, SPRINT);
    await option(page, 'B').click();
    await show(page, 'dashboard');
    await show(page, 'elearning');
    // Both the question and the mark on the chosen option must survive the trip to the dashboard
    // and back. The zero then shows that no refresh was even asked for while the question was
    // open.
    await expect(page.locator('#quiz-inline-question-text')).toHaveText('1. What is 7 × 8?');
    await expect(option(page, 'B')).toContainText('✅ Correct');
    expect(requests()).toBe(0);

    await page.getByRole('button', { name: 'Next →' }).click();
    await answer(page, 'C', 'Next →');
    await answer(page, 'A', 'Finish 🎉');
    await expect(page.getByRole('heading', { name: 'Quiz Completed!' })).toBeVisible();
    // The tab is already on display here; showing it again is enough to set off the refresh, and
    // the list takes the place of the result.
    await show(page, 'elearning');
    await expect(tab(page).locator('.el-summary')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Quiz Completed!' })).toHaveCount(0);
    expect(requests()).toBe(1);
  });

  // Covers the other order: the refresh starts while the list is showing, and its answer comes
  // back when a question is already open. A check made only when the request is sent would let the
  // late answer draw the list over the quiz.
  test('a quiz started while the refresh is on its way keeps the tab', async ({ page }) => {
    await openElearning(page);
    const release = await holdStudentData(page);
    await show(page, 'elearning');
    await startQuiz(page, SPRINT);
    await expect(page.locator('#quiz-inline-question-text')).toBeVisible();
    release();
    // There is no `await` between the release and this call, so the wait is registered before the
    // response can be reported.
    await page.waitForResponse('**/api/student-portal/data*');
    await expect(page.locator('#quiz-inline-question-text')).toHaveText('1. What is 7 × 8?');
  });

  // The answer has status 200 but is not JSON, so a check of the status alone would let it
  // through. The route is added after the page has opened, which leaves a good record on display
  // for the failure to spoil.
  test('a failed quiet refresh leaves the tab as it was and only tells the console', async ({
    page,
  }) => {
    await openElearning(page);
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    // A proxy's error page instead of the record (a dropped connection: e2e/faults.test.ts).
    await page.route('**/api/student-portal/data*', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Gateway</h1>' }),
    );
    await show(page, 'elearning');
    await expect
      .poll(() => errors.join('\n'))
      .toContain('Failed to quietly refresh E-learning tab data:');
    // The old figures still stand, and the address shows that the learner was not sent to the
    // sign-in page.
    await expect(tab(page).locator('.el-due')).toHaveText('5 assignments due');
    await expect(page).toHaveURL(/elearning\.html$/);
  });
});

test.describe('the quiz player', () => {
  // The steps add up to the full minute: 41 s leaves 19 (green), 1 more leaves 18 (amber), 11
  // leave 7, 1 leaves 6 (red), 5 leave 1, and the last one ends it. Each colour is checked one
  // second before its limit and on it, so a limit that is off by one fails.
  test('a one-minute quiz counts down green, amber at 18 s, red and pulsing at 6 s, then time is up', async ({
    page,
  }) => {
    await pauseClock(page);
    await openElearning(page);
    await startQuiz(page, SPRINT);
    await expect(chip(page)).toHaveText('⏱ 01:00');
    expect(await chipTone(chip(page))).toEqual(['⏱ 01:00', 'rgb(16, 124, 65)', 'none']);
    // One right answer is given first, so that the score at the end shows it was kept when time
    // ran out: 1 of 3, rounded to 33%.
    await answer(page, 'B', 'Next →');

    await page.clock.runFor(41_000);
    expect(await chipTone(chip(page))).toEqual(['⏱ 00:19', 'rgb(16, 124, 65)', 'none']);
    await page.clock.runFor(1_000);
    expect(await chipTone(chip(page))).toEqual(['⏱ 00:18', 'rgb(180, 83, 9)', 'none']);
    await page.clock.runFor(11_000);
    expect(await chipTone(chip(page))).toEqual(['⏱ 00:07', 'rgb(180, 83, 9)', 'none']);
    await page.clock.runFor(1_000);
    const [text, colour, animation] = await chipTone(chip(page));
    expect([text, colour, animation]).toEqual(['⏱ 00:06', 'rgb(220, 38, 38)', 'quiz-pulse']);

    await page.clock.runFor(5_000);
    await expect(chip(page)).toHaveText('⏱ 00:01');
    // With one second left the question is still open; time must end the quiz at zero and not
    // before.
    await expect(page.locator('#quiz-inline-question-text')).toHaveText('2. What is 144 ÷ 12?');
    await page.clock.runFor(1_000);
    await expect(page.getByRole('heading', { name: "Time's Up!" })).toBeVisible();
    await expect(page.locator('#quiz-inline-question-text')).toHaveCount(0);
    await expect(page.locator('.quiz-score')).toHaveText(/Your Score\s*1 \/ 3\s*33%/);
    await expect(page.locator('.quiz-result > p').first()).toHaveText(
      'Time is up! Keep practicing to improve!',
    );
  });

  // Picks A (wrong), C (right) and A (right), which makes indexes 0, 2, 0 and a score of 2 of 3,
  // 66.7% rounded to 67%.
  test('the first choice is final and marked at once; 2 of 3 is 67% in the blue band', async ({
    page,
  }) => {
    await pauseClock(page);
    const attempts = await openElearning(page);
    await startQuiz(page, SPRINT);
    await expect(page.locator('.quiz-count')).toHaveText('Question 1 of 3');
    await expect(page.locator('.quiz-head-side')).toContainText('0% complete');
    const next = page.locator('#quiz-next');
    // Nothing can be skipped: moving on needs a choice, and the status line says so while the
    // button is disabled.
    await expect(next).toBeDisabled();
    await expect(page.locator('#quiz-status')).toHaveText('Select an answer to continue');

    await option(page, 'A').click();
    await expect(option(page, 'A')).toContainText('❌ Wrong');
    await expect(option(page, 'B')).toContainText('✅ Correct');
    await expect(page.locator('#quiz-status')).toHaveText(
      '❌ Incorrect — see the correct answer highlighted above.',
    );
    await expect(next).toBeEnabled();
    // A second choice changes nothing, the right one included (the options say they are
    // disabled, so the clicks are forced past Playwright's check).
    await option(page, 'B').click({ force: true });
    // C is also wrong on this question, so had the click been taken, the mark would have moved or
    // a second one appeared. The checks below find one wrong mark, still on A.
    await option(page, 'C').click({ force: true });
    await expect(option(page, 'A')).toHaveClass(/is-wrong/);
    await expect(page.locator('.quiz-option.is-wrong')).toHaveCount(1);
    await expect(page.locator('#quiz-status')).toHaveText(
      '❌ Incorrect — see the correct answer highlighted above.',
    );

    await next.click();
    await expect(page.locator('.quiz-count')).toHaveText('Question 2 of 3');
    // Progress counts the questions left behind, not the one on display: 0% on the first of three,
    // 33% on the second.
    await expect(page.locator('.quiz-head-side')).toContainText('33% complete');
    await option(page, 'C').click();
    await expect(page.locator('#quiz-status')).toHaveText('✅ Correct answer!');
    // The marks belong to one question; the wrong mark from the first must not show on the second.
    await expect(page.locator('.quiz-option.is-wrong')).toHaveCount(0);
    await page.getByRole('button', { name: 'Next →' }).click();
    await expect(page.locator('#quiz-next')).toHaveText('Finish 🎉');
    await answer(page, 'A', 'Finish 🎉');

    await expect(page.getByRole('heading', { name: 'Quiz Completed!' })).toBeVisible();
    await expect(page.locator('.quiz-result > p').first()).toHaveText('Good effort! You passed!');
    await expect(page.locator('.quiz-score')).toHaveText(/Your Score\s*2 \/ 3\s*67%/);
    await expect(page.locator('.quiz-score')).toHaveCSS('background-color', 'rgb(37, 99, 235)');
    // The chosen options go to the backend as they were picked, and no score with them.
    await expect.poll(() => attempts).toEqual([{ quiz_id: 8, answers: [0, 2, 0] }]);
  });

  // A parent's attempt is not kept, so unlike a learner's it may be repeated. The first try scores
  // 1 of 3 (only C is right), the second 3 of 3, so a leftover answer from the first would show in
  // the second score.
  test('a parent trying a quiz out may retry: afresh with the full countdown, and back shows the list', async ({
    page,
    backend,
  }) => {
    await pauseClock(page);
    await storeParentSession(page, backend);
    await page.goto('/elearning.html');
    await expect(tab(page).locator('.el-summary')).toBeVisible();
    await startQuiz(page, SPRINT);
    await answer(page, 'A', 'Next →');
    // Uses up part of the minute on the first try; only then does 01:00 after the retry prove that
    // the countdown began again instead of going on from 00:40.
    await page.clock.runFor(20_000);
    await expect(chip(page)).toHaveText('⏱ 00:40');
    await answer(page, 'C', 'Next →');
    await answer(page, 'B', 'Finish 🎉');
    await expect(page.locator('.quiz-score')).toHaveText(/1 \/ 3\s*33%/);
    await expect(page.locator('.quiz-score')).toHaveCSS('background-color', 'rgb(245, 158, 11)');
    await expect(page.locator('.quiz-result > p').first()).toHaveText(
      'Keep practicing to improve!',
    );
    // The school keeps a learner's own attempt only, and says so.
    await expect(page.locator('#quiz-kept')).toHaveText(
      "❌ A quiz is kept for the learner's own sign-in only.",
    );

    await page.getByRole('button', { name: '🔄 Retry Quiz' }).click();
    await expect(page.locator('.quiz-count')).toHaveText('Question 1 of 3');
    await expect(chip(page)).toHaveText('⏱ 01:00');
    await answer(page, 'B', 'Next →');
    await answer(page, 'C', 'Next →');
    await answer(page, 'A', 'Finish 🎉');
    await expect(page.locator('.quiz-score')).toHaveText(/3 \/ 3\s*100%/);
    await expect(page.locator('.quiz-result > p').first()).toHaveText(
      'Exceptional performance! Outstanding job!',
    );
    // The countdown of the finished attempt is gone: no time's-up screen comes later.
    await page.clock.runFor(90_000);
    // 90 s is longer than the whole quiz, so a timer left over from either try would have run out
    // by now and replaced this screen.
    await expect(page.getByRole('heading', { name: 'Quiz Completed!' })).toBeVisible();

    // A click on a locator that matches several elements is an error in Playwright, so `.last()`
    // settles on one of the back buttons.
    await page.getByRole('button', { name: '← Back to E-Learning' }).last().click();
    await expect(tab(page).locator('.el-summary')).toBeVisible();
    // Focus goes back to the button that opened the quiz, so a keyboard user carries on from the
    // same place in the list.
    await expect(quizCard(page, SPRINT).getByRole('button')).toBeFocused();
    await expect(quizCard(page, SPRINT).getByRole('button')).toHaveText('▶ Start Quiz');
  });

  // With nothing to answer there must be no countdown, neither shown nor running unseen: 11
  // minutes of page time pass without a time's-up screen.
  test('a quiz without questions shows its notice and never times out', async ({ page }) => {
    await pauseClock(page);
    await openElearning(page);
    await startQuiz(page, 'First aid at home');
    await expect(
      page.getByRole('heading', { name: 'No questions found in this quiz' }),
    ).toBeVisible();
    await expect(tab(page)).toContainText(
      'Please contact your teacher to update the quiz content.',
    );
    await expect(chip(page)).toHaveCount(0);
    await page.clock.runFor(11 * 60_000);
    await expect(page.getByRole('heading', { name: "Time's Up!" })).toHaveCount(0);
    await page.getByRole('button', { name: '← Back to E-Learning' }).click();
    await expect(tab(page).locator('.el-summary')).toBeVisible();
  });

  // The question text, the options and the correct answer must all be found under this bank's
  // keys. The "Correct answer!" on the third question shows that the right option was read too,
  // not just the text.
  test('a question from another question bank is read by its own key names', async ({ page }) => {
    await openElearning(page);
    await startQuiz(page, 'Soil and its layers');
    await expect(page.locator('#quiz-inline-question-text')).toHaveText(
      '1. In the diagram, which layer is the topsoil?',
    );
    await expect(page.locator('.quiz-diagram svg rect')).toHaveCount(3);
    await answer(page, 'A', 'Next →');
    await answer(page, 'C', 'Next →');
    await expect(page.locator('#quiz-inline-question-text')).toHaveText(
      '3. Which soil holds the most water?',
    );
    await option(page, 'A').click();
    await expect(page.locator('#quiz-status')).toHaveText('✅ Correct answer!');
  });

  // Two things are held against each other: script, event handlers and addresses must go, while
  // ordinary shapes, colours and labels must stay. The second drawing checks that a normal diagram
  // loses nothing.
  test('a diagram is drawn with its shapes and text, a hostile one without script or links', async ({
    page,
  }) => {
    // Runs before the page's own scripts, so the function exists when the drawing is inserted. If
    // any part of the drawing calls it, the body gets a class that can be checked afterwards.
    await page.addInitScript(() => {
      Object.defineProperty(window, '__pwned', {
        value: () => document.body.classList.add('pwned'),
      });
    });
    // Each element tries a different way in: a load handler, a script, a click handler, a
    // `javascript:` link, HTML inside the drawing, and an image from another host.
    const hostile =
      '<svg viewBox="0 0 100 50" onload="__pwned()"><script>__pwned()</script>' +
      '<circle cx="20" cy="20" r="10" fill="#22c55e" onclick="__pwned()"/>' +
      '<a href="javascript:__pwned()"><text x="40" y="30">Label X</text></a>' +
      '<foreignObject><img src="x" onerror="__pwned()"></foreignObject>' +
      '<image href="https://evil.example/track.png"/></svg>';
    await withExtraQuizzes(page, [
      {
        id: 'drawing',
        title: 'Drawn question',
        status: 'pending',
        questions: [{ q: 'Which shape is green?', a: ['Circle', 'Label'], c: 0, d: hostile }],
      },
    ]);
    // Listens from before the page opens, since a request for the image would leave as soon as the
    // drawing is inserted.
    const outside: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('evil.example')) outside.push(r.url());
    });
    await openElearning(page);
    await startQuiz(page, 'Drawn question');
    const drawing = page.locator('.quiz-diagram svg');
    await expect(drawing.locator('circle')).toHaveAttribute('fill', '#22c55e');
    await expect(drawing.locator('text')).toHaveText('Label X');
    // The `svg` element is added to the list by hand because `querySelectorAll` returns
    // descendants only, and the load handler sits on the `svg` itself.
    const left = await drawing.evaluate((svg) => ({
      scripts: svg.querySelectorAll('script, foreignObject, img').length,
      images: [...svg.querySelectorAll('image')].map((i) => i.getAttribute('href')),
      handlers: [...svg.querySelectorAll('*'), svg].flatMap((el) =>
        [...el.attributes].map((a) => a.name).filter((name) => name.startsWith('on')),
      ),
      links: [...svg.querySelectorAll('a')].map((a) => a.getAttribute('href')),
    }));
    // `null` in `images` and `links` means that the element is still there but has lost its
    // `href`. The `a` has to stay or be unwrapped with care, as it holds the label; script,
    // `foreignObject` and `img` are gone altogether.
    expect(left).toEqual({ scripts: 0, images: [null], handlers: [], links: [null] });
    // The click handler and the link act only when used, so both are clicked before the body's
    // class is checked.
    await drawing.locator('circle').click();
    await drawing.locator('text').click();
    await expect(page.locator('body')).not.toHaveClass(/pwned/);
    expect(outside).toEqual([]);

    await page.getByRole('button', { name: '← Back to E-Learning' }).click();
    await startQuiz(page, 'Parts of a flowering plant');
    await expect(page.locator('.quiz-diagram svg circle')).toHaveCount(6);
    await expect(page.locator('.quiz-diagram svg text')).toHaveText(['A', 'B', 'C', 'D']);
  });

  // The id reaches the player from the page, where a number and its text form are easily told
  // apart by a strict comparison. The first quiz also gives its correct index as the text "0",
  // which must count as option A.
  test('a quiz whose id is a number starts like one whose id is text', async ({ page }) => {
    await withExtraQuizzes(page, [
      { id: 77, title: 'Numbered', questions: [{ q: 'One?', a: ['Yes'], c: '0' }] },
      { id: '78', title: 'Texted', questions: [{ q: 'Two?', a: ['Yes'], c: 0 }] },
    ]);
    await openElearning(page);
    for (const title of ['Numbered', 'Texted']) {
      await startQuiz(page, title);
      // A quiz of one question opens on its last, so the button reads "Finish 🎉" at once.
      await answer(page, 'A', 'Finish 🎉');
      await expect(page.locator('.quiz-score')).toHaveText(/1 \/ 1\s*100%/);
      await page.getByRole('button', { name: '← Back to E-Learning' }).last().click();
    }
  });

  // One heading per question and one correct option each, in question order. The options here are
  // not buttons, so there is nothing to choose and nothing to send.
  test('Review Answers lists every question with its correct option, read only', async ({
    page,
  }) => {
    await openElearning(page);
    await quizCard(page, 'Ngeli za nomino')
      .getByRole('button', { name: '👁️ Review Answers' })
      .click();
    await expect(page.getByRole('heading', { name: '👁️ Ngeli za nomino' })).toBeFocused();
    await expect(page.locator('.quiz-card h3')).toHaveCount(5);
    await expect(page.locator('.quiz-option.is-correct .quiz-option-text')).toHaveText([
      'KI-VI',
      'miti',
      'Jicho limeuma',
      'A-WA',
      'kuta',
    ]);
    await expect(page.locator('.quiz-player button.quiz-option')).toHaveCount(0);
    await page.getByRole('button', { name: '← Back to E-Learning' }).first().click();
    await expect(tab(page).locator('.el-summary')).toBeVisible();
  });

  // The player's script is fetched when a quiz is first opened, not with the page, so blocking it
  // after the load is enough to make the click fail.
  test('a player that cannot be fetched says so, and the button rests again', async ({ page }) => {
    const alerts = collectAlerts(page);
    await openElearning(page);
    await page.route('**/assets/player-*.js', (route) => route.abort());
    const button = quizCard(page, SPRINT).getByRole('button');
    await button.click();
    await expect
      .poll(() => alerts)
      .toEqual(['The quiz could not be opened. Please check your connection and try again.']);
    await expect(button).toHaveText('▶ Start Quiz');
    await expect(button).toBeEnabled();
    // With the script reachable again the same button must work without a reload; the earlier
    // failure must not be remembered.
    await page.unroute('**/assets/player-*.js');
    await button.click();
    await expect(page.locator('#quiz-inline-question-text')).toBeVisible();
  });
});

test.describe('a quiz attempt is kept by the backend', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  // Picks B, A, A, sent as 1, 0, 0. The second is wrong (C is right), so both the page and the
  // backend arrive at 2 of 3.
  test('a finished quiz is sent without holding the result, and after a reload it is graded with the backend’s score', async ({
    page,
    backend,
  }) => {
    const learner = await openAsNewLearner(page, backend);
    await expect(tab(page).locator('.el-summary .el-line').first()).toHaveText(
      /Completed Quizzes\s*0 \/ 8/,
    );
    // The answer to the attempt is held: the result screen must not wait for it.
    let release!: () => void;
    // A promise runs its callback at once, so `release` is set before anyone can call it; the `!`
    // on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: unknown[] = [];
    await page.route('**/api/student-portal/quizzes/submit', async (route) => {
      sent.push(route.request().postDataJSON());
      await held;
      await route.continue();
    });
    await startQuiz(page, SPRINT);
    await answer(page, 'B', 'Next →');
    await answer(page, 'A', 'Next →');
    await answer(page, 'A', 'Finish 🎉');
    await expect(page.locator('.quiz-score')).toHaveText(/Your Score\s*2 \/ 3\s*67%/);
    await expect.poll(() => sent).toEqual([{ quiz_id: 8, answers: [1, 0, 0] }]);
    await expect(page.locator('#quiz-kept')).toHaveText('Sending your answers to the school...');
    // No retry while the answer is outstanding either: the attempt may already be the one that
    // counts.
    await expect(page.getByRole('button', { name: '🔄 Retry Quiz' })).toHaveCount(0);
    // The wait is set up before the release, or a quick response could be missed.
    const kept = page.waitForResponse('**/api/student-portal/quizzes/submit');
    release();
    expect((await kept).status()).toBe(200);
    // The backend's score, the same here; and no second attempt is offered.
    await expect(page.locator('#quiz-kept')).toHaveText(
      '✅ The school has your answers and keeps this score.',
    );
    await expect(page.locator('.quiz-score')).toHaveText(/Your Score\s*2 \/ 3\s*67%/);
    await expect(page.getByRole('button', { name: '🔄 Retry Quiz' })).toHaveCount(0);
    await page.getByRole('button', { name: '← Back to E-Learning' }).last().click();
    // The list shows the new score without a reload; the reload below then checks that the
    // backend's record says the same.
    await expect(quizCard(page, SPRINT).locator('.el-badge')).toHaveText('Score: 2/3');
    await expect(quizCard(page, SPRINT).getByRole('button')).toHaveText('👁️ Review Answers');

    await page.reload();
    const card = quizCard(page, SPRINT);
    await expect(card.locator('.el-badge')).toHaveText('Score: 2/3');
    await expect(card.getByRole('button')).toHaveText('👁️ Review Answers');
    await expect(tab(page).locator('.el-summary .el-line').first()).toHaveText(
      /Completed Quizzes\s*1 \/ 8/,
    );
    // Reads the stored row itself, so the score is known to be kept and not merely echoed in the
    // response.
    const row = await backend.db.get(
      'SELECT status, score, total_marks FROM quiz_results WHERE quiz_id = 8 AND student_id = ?',
      learner,
    );
    expect(row).toEqual({ status: 'graded', score: 2, total_marks: 3 });
  });

  // Unanswered questions are sent as `null`, which keeps each answer at its question's position.
  // They score nothing, so one right answer gives 1 of 3.
  test('time running out sends what was answered, and the backend’s score shows with no retry', async ({
    page,
    backend,
  }) => {
    await pauseClock(page);
    await openAsNewLearner(page, backend);
    await startQuiz(page, SPRINT);
    await answer(page, 'B', 'Next →');
    const first = page.waitForResponse('**/api/student-portal/quizzes/submit');
    // One second more than the quiz allows. The wait for the response is set up first, because the
    // attempt is sent by the clock and not by a click.
    await page.clock.runFor(61_000);
    await expect(page.getByRole('heading', { name: "Time's Up!" })).toBeVisible();
    const firstAnswer = await first;
    expect(firstAnswer.request().postDataJSON()).toEqual({ quiz_id: 8, answers: [1, null, null] });
    expect(firstAnswer.status()).toBe(200);
    await expect(page.locator('#quiz-kept')).toHaveText(
      '✅ The school has your answers and keeps this score.',
    );
    await expect(page.locator('.quiz-score')).toHaveText(/1 \/ 3\s*33%/);
    await expect(page.getByRole('button', { name: '🔄 Retry Quiz' })).toHaveCount(0);

    await page.reload();
    await expect(quizCard(page, SPRINT).locator('.el-badge')).toHaveText('Score: 1/3');
  });

  test('a quiz the backend already holds is not scored again: its score and its refusal show in words', async ({
    page,
    backend,
  }) => {
    await openAsNewLearner(page, backend);
    // Handed in from another device after this page loaded its record, which still says pending.
    const token = await page.evaluate(() => localStorage.getItem('st_token'));
    // Sent outside the page's own code with the same token, so the page is not told of it and its
    // card goes on saying pending.
    const earlier = await page.request.post('/api/student-portal/quizzes/submit', {
      headers: { Authorization: `Bearer ${token}` },
      data: { quiz_id: 8, answers: [1, null, null] },
    });
    expect(earlier.status()).toBe(200);
    await expect(quizCard(page, SPRINT).locator('.el-badge')).toHaveText('Pending ✏️');

    const refused = page.waitForResponse('**/api/student-portal/quizzes/submit');
    await startQuiz(page, SPRINT);
    // All three answers are right this time, 3 of 3 by the page's own count. The 1 of 3 shown
    // afterwards can therefore come only from the attempt the backend already held.
    await answer(page, 'B', 'Next →');
    await answer(page, 'C', 'Next →');
    await answer(page, 'A', 'Finish 🎉');
    expect((await refused).status()).toBe(409);
    await expect(page.locator('#quiz-kept')).toHaveText(
      '❌ You have already submitted this quiz. The score above is the one the school keeps.',
    );
    await expect(page.locator('.quiz-score')).toHaveText(/Your Score\s*1 \/ 3\s*33%/);
    // The message must follow the replaced score as well; praise for 3 of 3 beside a score of 33%
    // would contradict it.
    await expect(page.locator('.quiz-result > p').first()).toHaveText(
      'Keep practicing to improve!',
    );
    await expect(page.getByRole('button', { name: '🔄 Retry Quiz' })).toHaveCount(0);
    await page.getByRole('button', { name: '← Back to E-Learning' }).last().click();
    await expect(quizCard(page, SPRINT).locator('.el-badge')).toHaveText('Score: 1/3');
    // Nothing can start it again: the player shows the review instead.
    await page.evaluate(() =>
      (window as unknown as { startQuiz(id: string): void }).startQuiz('8'),
    );
    await expect(page.getByRole('heading', { name: `👁️ ${SPRINT}` })).toBeVisible();
    await expect(page.locator('.quiz-player button.quiz-option')).toHaveCount(0);
  });
});

test.describe('a quiz in progress is kept on the device', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  // 20 s pass in the quiz and 5 s on the list after the reload, so 60 − 25 leaves 00:35. The time
  // goes on while the quiz is closed; leaving it does not stop the countdown.
  test('after a reload it resumes where it was, its time still running, and is sent whole', async ({
    page,
    backend,
  }) => {
    await pauseClock(page);
    await openAsNewLearner(page, backend);
    await startQuiz(page, SPRINT);
    await answer(page, 'B', 'Next →');
    await answer(page, 'C', 'Next →');
    await page.clock.runFor(20_000);
    await expect(chip(page)).toHaveText('⏱ 00:40');

    await page.reload();
    const card = quizCard(page, SPRINT);
    await expect(card.getByRole('button')).toHaveText('▶ Resume Quiz');
    await page.clock.runFor(5_000);
    const sent = page.waitForRequest('**/api/student-portal/quizzes/submit');
    await card.getByRole('button').click();
    await expect(page.locator('#quiz-inline-question-text')).toHaveText('3. What is 25% of 80?');
    await expect(page.locator('.quiz-count')).toHaveText('Question 3 of 3');
    await expect(chip(page)).toHaveText('⏱ 00:35');
    await answer(page, 'A', 'Finish 🎉');
    // The first two answers were given before the reload and the third after it; all three go out
    // in one attempt.
    expect((await sent).postDataJSON()).toEqual({ quiz_id: 8, answers: [1, 2, 0] });
    await expect(page.locator('.quiz-score')).toHaveText(/3 \/ 3\s*100%/);
  });

  // The choice must be saved when it is made. If it were saved on Next, a reload would give a
  // second chance after the right answer had been shown.
  test('a chosen answer is kept before Next is pressed, marked as it was', async ({
    page,
    backend,
  }) => {
    await openAsNewLearner(page, backend);
    await startQuiz(page, SPRINT);
    await option(page, 'A').click();
    await page.reload();
    await quizCard(page, SPRINT).getByRole('button', { name: '▶ Resume Quiz' }).click();
    await expect(page.locator('#quiz-inline-question-text')).toHaveText('1. What is 7 × 8?');
    await expect(option(page, 'A')).toContainText('❌ Wrong');
    await expect(option(page, 'B')).toContainText('✅ Correct');
    await expect(page.locator('#quiz-next')).toBeEnabled();
    // Still the first choice: another is not taken.
    await option(page, 'B').click({ force: true });
    await expect(page.locator('.quiz-option.is-wrong')).toHaveCount(1);
  });

  // The list sends nothing when the minute runs out; the attempt is closed and sent when the
  // learner opens it. The 70 s pass on the list, with only the first question answered.
  test('time that ran out while away ends the attempt when it is opened, with what was answered', async ({
    page,
    backend,
  }) => {
    await pauseClock(page);
    await openAsNewLearner(page, backend);
    await startQuiz(page, SPRINT);
    await answer(page, 'B', 'Next →');
    await page.reload();
    await page.clock.runFor(70_000);
    // Set up after the time has passed, so it catches the attempt sent on opening.
    const sent = page.waitForResponse('**/api/student-portal/quizzes/submit');
    await quizCard(page, SPRINT).getByRole('button', { name: '▶ Resume Quiz' }).click();
    await expect(page.getByRole('heading', { name: "Time's Up!" })).toBeVisible();
    const answered = await sent;
    expect(answered.request().postDataJSON()).toEqual({ quiz_id: 8, answers: [1, null, null] });
    await expect(page.locator('.quiz-score')).toHaveText(/1 \/ 3\s*33%/);
  });

  // Checks that a lost connection costs the learner nothing: the answers are kept, and opening the
  // quiz again sends the same ones instead of starting a new attempt.
  test('answers that could not be sent stay on the device, say so, and go with the next opening', async ({
    page,
    backend,
  }) => {
    const learner = await openAsNewLearner(page, backend);
    // `times: 1` makes only the first submission fail; the next one passes to the backend without
    // the route having to be removed.
    await page.route('**/api/student-portal/quizzes/submit', (route) => route.abort(), {
      times: 1,
    });
    await startQuiz(page, SPRINT);
    await answer(page, 'B', 'Next →');
    await answer(page, 'A', 'Next →');
    await answer(page, 'A', 'Finish 🎉');
    await expect(page.locator('#quiz-kept')).toContainText('⚠️ Your answers could not be sent yet');
    await expect(page.locator('#quiz-kept')).toContainText(
      'They will be sent when you open this quiz again.',
    );
    await expect(page.locator('.quiz-score')).toHaveText(/2 \/ 3\s*67%/);
    // A retry would replace answers that are still waiting to be sent, so none is offered although
    // the school has nothing yet.
    await expect(page.getByRole('button', { name: '🔄 Retry Quiz' })).toHaveCount(0);

    // The reload clears whatever the page held in memory, so the answers sent below must come from
    // what was stored on the device.
    await page.reload();
    const sent = page.waitForResponse('**/api/student-portal/quizzes/submit');
    await quizCard(page, SPRINT).getByRole('button', { name: '▶ Resume Quiz' }).click();
    // Opening goes straight to the result, as the quiz was already finished; no question is asked
    // again.
    await expect(page.getByRole('heading', { name: 'Quiz Completed!' })).toBeVisible();
    const answered = await sent;
    expect(answered.request().postDataJSON()).toEqual({ quiz_id: 8, answers: [1, 0, 0] });
    expect(answered.status()).toBe(200);
    await expect(page.locator('#quiz-kept')).toHaveText(
      '✅ The school has your answers and keeps this score.',
    );
    const row = await backend.db.get(
      'SELECT status, score FROM quiz_results WHERE quiz_id = 8 AND student_id = ?',
      learner,
    );
    // The late attempt is graded like any other: 1, 0, 0 has the second answer wrong and scores 2.
    expect(row).toEqual({ status: 'graded', score: 2 });
  });
});
