/*
 * Walks the Contexto page as an owner would: editing and reviewing files, recovering from a
 * missing remembered file, viewing the generated agent files and answering the interview. The
 * tests share one server, one project and one browser storage, and each builds on what came
 * before, so they cannot be reordered or run alone. Page state is read through locators, while
 * fileStatus and the files on disk confirm what was really stored. Results that arrive after a
 * request or a redraw are polled with eventually.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventually, type Harness, islandText, useHarness } from './harness';

/**
 * The slug the service gives to "La Espiga", the name the first test creates. API paths, the
 * project folder and the localStorage key are built from it, so the two must change together.
 */
const SLUG = 'la-espiga';

/**
 * Asks the service directly, so a test can tell what is stored from what the page shows.
 */
async function fileStatus(h: Harness, name: string): Promise<{ status: string; body: string }> {
  const res = await fetch(new URL(`/api/workspaces/${SLUG}/contexto/${name}`, h.url));
  return (await res.json()) as { status: string; body: string };
}

const doc = (page: Page, title: string) => page.getByRole('region', { name: title });
/**
 * The accessible name contains the file name, so finding this box also proves which file the
 * editor has loaded.
 */
const editor = (page: Page, name: string) => page.getByRole('textbox', { name: `Editar ${name}` });
const isFocused = (page: Page, name: string) =>
  editor(page, name).evaluate((el) => el === document.activeElement);

describe('Contexto', () => {
  // Starts the app on the Contexto page, so the tests need no click in the main navigation.
  const h = useHarness({ storage: { 'velquin.page': 'contexto' } });

  it('edits, saves with Ctrl+S, marks reviewed and guards unsaved changes', async () => {
    const { page } = h;
    const res = await fetch(new URL('/api/workspaces', h.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'La Espiga' }),
    });
    expect(res.status).toBe(201);
    await page.goto(h.url);

    await page.getByRole('img', { name: 'El óculo del Panteón de Roma, visto desde abajo' }).waitFor();
    await page.getByRole('img', { name: 'Tu IA te conoce 0 de 4. Extra 0 de 3' }).waitFor();
    await page.getByRole('button', { name: 'Responder preguntas' }).waitFor();
    const nav = page.getByRole('navigation', { name: 'Archivos de contexto' });
    // With no file remembered yet, negocio.md is the one selected.
    expect(await nav.locator('[aria-current="true"] .contexto-file-name').textContent()).toBe('negocio.md');
    const negocio = doc(page, 'Negocio');
    await negocio.getByText('Aún vacío.').waitFor();
    const review = negocio.getByRole('button', { name: 'Marcar como revisado' });
    // An empty file cannot be marked as reviewed. Typing is enough to enable the button, even
    // before saving, as checked below.
    expect(await review.isDisabled()).toBe(true);
    expect(await negocio.locator('.doc-path').textContent()).toBe(
      join(h.projectDir(SLUG), 'contexto', 'negocio.md'),
    );
    await h.screenshot('contexto-leer');

    // "Escribir" opens the editor with the focus in it.
    await negocio.getByRole('button', { name: 'Escribir' }).click();
    // Focus moves after the editor has been drawn, so a single immediate check could come too
    // early.
    await eventually(async () => expect(await isFocused(page, 'negocio.md')).toBe(true));
    const save = negocio.getByRole('button', { name: /^Guardar/ });
    expect(await save.isDisabled()).toBe(true);
    await editor(page, 'negocio.md').fill('# Negocio\n\n## Qué hago\n\nPan dulce y salado hecho a diario.');
    await negocio.getByText('Sin guardar').waitFor();
    expect(await save.isDisabled()).toBe(false);
    expect(await review.isDisabled()).toBe(false);
    await h.screenshot('contexto-editar');

    await page.keyboard.press('Control+s');
    await eventually(async () => expect(await islandText(page)).toBe('Guardado'));
    await eventually(async () => expect(await negocio.getByText('Sin guardar').count()).toBe(0));
    const onDisk = join(h.projectDir(SLUG), 'contexto', 'negocio.md');
    // The service adds the final newline; the editor shows what was stored.
    expect(readFileSync(onDisk, 'utf8')).toBe(
      '# Negocio\n\n## Qué hago\n\nPan dulce y salado hecho a diario.\n',
    );
    expect(await editor(page, 'negocio.md').inputValue()).toBe(readFileSync(onDisk, 'utf8'));
    // Saving does not review: the file stays a draft until the button is pressed.
    expect(await negocio.locator('.doc-head .review-pill').textContent()).toBe('Borrador');
    expect(await save.isDisabled()).toBe(true);

    // The shortcut saves even with nothing changed.
    const again = page.waitForRequest(
      (r) => r.method() === 'PUT' && r.url().endsWith('/contexto/negocio.md'),
    );
    // The request wait is set up before the key press, or a fast request could be missed. Capital
    // S is the key the browser reports with Shift or Caps Lock on, so the shortcut must accept
    // both forms.
    await page.keyboard.press('Control+S');
    expect((await again).postDataJSON()).toEqual({ body: readFileSync(onDisk, 'utf8') });

    await review.click();
    await eventually(async () => expect(await islandText(page)).toBe('Revisado'));
    const unreview = negocio.getByRole('button', { name: 'Quitar revisado' });
    await unreview.waitFor();
    expect(await negocio.locator('.doc-head .review-pill').textContent()).toBe('Revisado');

    // Unsaved changes on a reviewed file: the toggle saves first (back to a draft), then reviews.
    await editor(page, 'negocio.md').press('End');
    await editor(page, 'negocio.md').pressSequentially('Abrimos a las 7.');
    await unreview.click();
    // The button reads "Quitar revisado", yet the file must end up reviewed: the save has already
    // made it a draft, so the toggle turns the mark on and not off.
    await eventually(async () =>
      expect(await fileStatus(h, 'negocio.md')).toMatchObject({ status: 'revisado' }),
    );
    expect((await fileStatus(h, 'negocio.md')).body).toContain('Abrimos a las 7.');
    await unreview.waitFor();
    // The answer reaches the page a moment after the file is on disk.
    await eventually(async () => expect(await negocio.getByText('Sin guardar').count()).toBe(0));

    // Leaving unsaved text asks first, both for another file and for the read view.
    await editor(page, 'negocio.md').pressSequentially(' Y domingos.');
    const questions: string[] = [];
    // Registered with once, so this handler answers a single dialog and leaves the next to the one
    // set further down. Playwright leaves a dialog open when a listener does not answer it, and
    // the click would hang.
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await nav.getByRole('button', { name: /Clientes/ }).click();
    // The dialog blocks the page until it is answered, so the question is already recorded when
    // the click returns. Dismissing it keeps negocio.md selected.
    expect(questions).toEqual(['Tienes cambios sin guardar. ¿Descartarlos?']);
    expect(await nav.locator('[aria-current="true"] .contexto-file-name').textContent()).toBe('negocio.md');
    // Accepting throws away " Y domingos." and opens the read view with the last saved text.
    page.once('dialog', (d) => void d.accept());
    await negocio.getByRole('button', { name: 'Leer' }).click();
    // The typed sentence sits on the line after the stored newline; Markdown joins neighbouring
    // lines into one paragraph, so here they read as one.
    await negocio.getByText('Pan dulce y salado hecho a diario. Abrimos a las 7.').waitFor();
    expect(await negocio.getByText('Y domingos.').count()).toBe(0);

    // Another file loads into the editor, which keeps the focus.
    await negocio.getByRole('button', { name: 'Editar' }).click();
    await nav.getByRole('button', { name: /Clientes/ }).click();
    await eventually(async () => expect(await isFocused(page, 'clientes.md')).toBe(true));
    expect(await nav.locator('[aria-current="true"] .contexto-file-name').textContent()).toBe('clientes.md');
  });

  it('a remembered file that no longer exists shows the service message until another is chosen', async () => {
    const { page } = h;
    // The function runs in the browser and cannot see SLUG, so the key is passed as an argument.
    // The reload is what makes the app read the stored name.
    await page.evaluate((key) => localStorage.setItem(key, 'nada.md'), `velquin.contexto.${SLUG}`);
    await page.reload();
    await page.getByRole('alert').getByText('No existe el archivo de contexto "nada.md".').waitFor();
    // The loading text stays beside the alert, since no content arrived to replace it.
    expect(await page.getByText('Leyendo…').count()).toBe(1);
    await page
      .getByRole('navigation', { name: 'Archivos de contexto' })
      .getByRole('button', { name: /Voz/ })
      .click();
    await doc(page, 'Voz').getByText('Aún vacío.').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    // Choosing a file overwrites the bad name, so the next load does not fail again. The interview
    // test later finds voz.md remembered.
    expect(await page.evaluate((key) => localStorage.getItem(key), `velquin.contexto.${SLUG}`)).toBe(
      'voz.md',
    );
  });

  it('shows the generated agent files read-only', async () => {
    const { page } = h;
    await page.goto(h.url);
    const footer = page.locator('.contexto-footer');
    await footer.getByText(/^generado /).waitFor();
    await footer.getByRole('button', { name: 'Ver' }).click();
    const text = page.getByRole('textbox', { name: 'Solo lectura' });
    await eventually(async () => expect(await text.inputValue()).toContain('negocio.md'));
    expect(await text.getAttribute('readonly')).not.toBeNull();
    // Kept to prove that choosing CLAUDE.md changes the text. Before that change the box still
    // holds this value, hence the polling.
    const agents = await text.inputValue();
    await page
      .getByRole('group', { name: 'Archivo generado' })
      .getByRole('button', { name: 'CLAUDE.md' })
      .click();
    await eventually(async () => expect(await text.inputValue()).not.toBe(agents));
    await h.screenshot('contexto-archivos-agente');
    await footer.getByRole('button', { name: 'Ocultar' }).click();
    expect(await text.count()).toBe(0);
  });

  // Depends on two things left by earlier tests: negocio.md marked as reviewed, which brings up
  // the confirmation, and voz.md as the remembered file.
  it('interview: answers, skips, confirms a change to a reviewed file and resumes where it left', async () => {
    const { page } = h;
    await page.goto(h.url);
    await page.getByRole('button', { name: 'Responder preguntas' }).click();
    const position = page.locator('.interview-position');
    expect(await position.textContent()).toBe('1 de 12 · negocio.md');
    const answer = page.getByRole('textbox', { name: '¿Qué vendes y a quién?' });
    await eventually(async () =>
      expect(await answer.evaluate((el) => el === document.activeElement)).toBe(true),
    );
    const next = page.getByRole('button', { name: 'Siguiente' });
    expect(await next.isDisabled()).toBe(true);
    expect(await page.locator('.interview').getByRole('button', { name: 'Atrás' }).isDisabled()).toBe(true);

    // negocio.md is reviewed: the refusal becomes a question, not an error.
    await answer.fill('Pan dulce a vecinos de Coyoacán.');
    await next.click();
    await page
      .getByText('Este archivo está revisado. ¿Quieres guardar tu respuesta y dejarlo como borrador?')
      .waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await h.screenshot('contexto-entrevista-confirmar');
    await page.getByRole('button', { name: 'Actualizar archivo' }).click();
    await eventually(async () => expect(await position.textContent()).toBe('2 de 12 · negocio.md'));
    // Confirming writes the answer and costs the file its reviewed mark, as saving in the editor
    // does.
    expect((await fileStatus(h, 'negocio.md')).status).toBe('borrador');
    expect((await fileStatus(h, 'negocio.md')).body).toContain('Pan dulce a vecinos de Coyoacán.');

    await page.getByRole('button', { name: 'Saltar' }).click();
    await eventually(async () => expect(await position.textContent()).toBe('3 de 12 · negocio.md'));
    const third = page.getByRole('textbox', { name: '¿Cómo cobras tus pedidos o servicios?' });
    await third.fill('Efectivo y transferencia.');
    // Does the same as "Siguiente": saves the answer and moves on.
    await third.press('Control+Enter');
    // Question 4 belongs to the next file, so negocio.md has three questions, the same total the
    // limited round shows below.
    await eventually(async () => expect(await position.textContent()).toBe('4 de 12 · clientes.md'));
    await page.locator('.interview').getByRole('button', { name: 'Atrás' }).click();
    // Going back shows the answer given earlier, so it can be corrected.
    expect(await third.inputValue()).toBe('Efectivo y transferencia.');
    await page.getByRole('button', { name: 'Volver a Contexto' }).click();

    // The page remembers the file chosen last time (voz.md); back to negocio.md.
    await doc(page, 'Voz').waitFor();
    await page
      .getByRole('navigation', { name: 'Archivos de contexto' })
      .getByRole('button', { name: /Negocio/ })
      .click();
    const negocio = doc(page, 'Negocio');
    await negocio.getByText('Efectivo y transferencia.').waitFor();
    // The skipped question is visited: the next round starts after the last one answered.
    await page.getByRole('button', { name: 'Continuar preguntas' }).click();
    // Question 1 was answered, 2 skipped and 3 answered, so the round resumes at 4. Stepping back
    // to 3 before leaving did not move that point.
    expect(await position.textContent()).toBe('4 de 12 · clientes.md');
    await page.getByRole('button', { name: 'Volver a Contexto' }).click();

    // Limited to one file: every question has a key, so it starts at the first with its answer.
    await negocio.getByRole('button', { name: 'Preguntarme sobre esto' }).click();
    expect(await position.textContent()).toBe('1 de 3 · negocio.md');
    expect(await page.getByRole('textbox', { name: '¿Qué vendes y a quién?' }).inputValue()).toBe(
      'Pan dulce a vecinos de Coyoacán.',
    );
    await page.getByRole('button', { name: 'Siguiente' }).click();
    await eventually(async () => expect(await position.textContent()).toBe('2 de 3 · negocio.md'));
    // The skipped question comes back empty: skipping marks it as visited without storing an
    // answer.
    expect(await page.getByRole('textbox', { name: '¿Dónde y en qué horario atiendes?' }).inputValue()).toBe(
      '',
    );
    await page.getByRole('button', { name: 'Saltar' }).click();
    await eventually(async () => expect(await position.textContent()).toBe('3 de 3 · negocio.md'));
    // On the last question the forward button reads "Terminar" in place of "Siguiente".
    expect(await page.getByRole('button', { name: 'Terminar' }).count()).toBe(1);
    // Skipping the last question closes the screen.
    await page.getByRole('button', { name: 'Saltar' }).click();
    await negocio.waitFor();
    expect(await position.count()).toBe(0);
  });
});
