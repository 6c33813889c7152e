/*
 * Checks the import and export of a rally's average sheet over HTTP, once for each database
 * dialect. Sheets are built in memory as CSV text or ExcelJS workbooks, sent as base64 with their
 * format, and previewed or imported through the rally that bookRally makes. A preview answers what
 * would change, or the refused rows, with a basedOn value that an import can carry back; stored
 * results are then read through the rally book, stage and checkpoint routes. The tests of one
 * dialect share one server, but each makes rallies of its own, so none depends on data that
 * another has saved.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { forEachDatabase } from './support/databases.ts';
import { startTestServer, type TestServer } from './support/harness.ts';
import { bookCheckpoint, bookRally, type BookRally } from './support/book.ts';

/**
 * The encoding decides the bytes before they go into base64: 'latin1' sends ñ as one byte, F1,
 * where UTF-8 sends two.
 */
const csv = (text: string, encoding: BufferEncoding = 'utf8') => ({
  format: 'csv',
  content: Buffer.from(text, encoding).toString('base64'),
});
const xlsx = (bytes: Buffer) => ({ format: 'xlsx', content: bytes.toString('base64') });

/** A workbook as an organizer's spreadsheet program saves one: numbers as numbers, a formula with its value. */
async function organizerWorkbook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Promedios');
  // 'Notas' is a title the import does not use; the first test expects it back in ignoredColumns
  // while the rest of the sheet is still read.
  ws.addRow(['Etapa', 'Checkpoint', 'Km', 'Velocidad (km/h)', 'Velocidad Clásicos (km/h)', 'Velocidad Modernos (km/h)', 'Notas']);
  // The stage is named on its first row and left null below, where the rows still belong to Etapa
  // 1. The 48 sits in the column without a category, so it holds for both categories.
  ws.addRow(['Etapa 1', 'Salida', 0, 48, null, null, 'Plaza']);
  ws.addRow([null, 'PC 1', 7.45, null, null, null, null]);
  // With no checkpoint, this row only changes the speeds, at km 10. It splits the way to PC 2 into
  // 10 km at 48 and 5,2 km at 45 or 50.
  ws.addRow([null, null, 10, null, 45, 50, 'Cambio']);
  // The km of PC 2 is worked out in the sheet; its value is saved with the formula.
  ws.addRow([null, 'PC 2', { formula: 'C3+7.75', result: 15.2 }, null, null, null, null]);
  // Distances start again at 0 in a new stage, with a speed of its own: 12 km at 60 km/h puts
  // Llegada at 720 s, the time asserted after saving.
  ws.addRow(['Etapa 2', 'Salida', 0, 60, null, null, null]);
  ws.addRow([null, 'Llegada', 12, null, null, null, null]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

forEachDatabase('the average sheet, imported and exported', (dialect) => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(dialect);
  });
  // The arrow reads `server` when the hook runs, because the variable is still unassigned when
  // this line registers it. Closing also drops the dialect's database.
  after(() => server.close());

  // With no stages yet, each stage of a sheet counts as new. The two category names are the ones
  // that the sheets' speed columns refer to.
  const fresh = () => bookRally(server, { categories: ['Clásicos', 'Modernos'], stages: [] });
  // `ok` expects status 200 even for a sheet with bad rows: a preview lists them in `refused` of a
  // normal answer, and only the import turns them into a 422.
  const preview = (r: BookRally, body: object) => r.ok('POST', `/events/${r.eventId}/rally-book/preview`, body);
  const save = (r: BookRally, body: object) => r.ok('POST', `/events/${r.eventId}/rally-book/import`, body);

  test('a real XLSX: the preview shows what it adds and computes, then saving makes it the rally book', async () => {
    const rally = await fresh();
    const file = xlsx(await organizerWorkbook());
    const shown = await preview(rally, file);
    assert.deepEqual(shown.refused, []);
    assert.deepEqual(shown.ignoredColumns, ['Notas']);
    assert.equal(shown.saved, false);
    // Kilometres come back as whole metres: 7.45 becomes 7450, and the 15_200 of PC 2 comes from
    // the result saved with its formula.
    assert.deepEqual(
      shown.stages.map((s: { name: string; isNew: boolean; newCheckpoints: { name: string; distanceMeters: number }[] }) => [
        s.name,
        s.isNew,
        s.newCheckpoints,
      ]),
      [
        [
          'Etapa 1',
          true,
          [
            { name: 'Salida', distanceMeters: 0 },
            { name: 'PC 1', distanceMeters: 7450 },
            { name: 'PC 2', distanceMeters: 15_200 },
          ],
        ],
        [
          'Etapa 2',
          true,
          [
            { name: 'Salida', distanceMeters: 0 },
            { name: 'Llegada', distanceMeters: 12_000 },
          ],
        ],
      ],
    );
    // PC 2, Clásicos: 10 km at 48 (750 s) + 5,2 km at 45 (416 s).
    const pc2 = shown.stages[0].times.filter((t: { checkpoint: string }) => t.checkpoint === 'PC 2');
    // Modernos drive the last 5,2 km at 50, which takes 374,4 s after the first 750 s; the sum of
    // 1124,4 s is given as 1124. beforeSeconds is null because the stage does not exist yet.
    assert.deepEqual(
      pc2.map((t: { category: string; beforeSeconds: null; afterSeconds: number }) => [t.category, t.beforeSeconds, t.afterSeconds]),
      [
        ['Clásicos', null, 1166],
        ['Modernos', null, 1124],
      ],
    );
    // Nothing is written by a preview.
    assert.deepEqual((await rally.ok('GET', `/events/${rally.eventId}/rally-book`)).stages, []);

    // The whole file is sent again, since the preview stored nothing; basedOn ties the save to the
    // state of the book that the preview saw.
    const saved = await save(rally, { ...file, basedOn: shown.basedOn });
    assert.equal(saved.saved, true);
    const found = await bookCheckpoint(rally, 'PC 2');
    assert.equal(found.distanceMeters, 15_200);
    assert.deepEqual([found.times.Clásicos!.seconds, found.times.Modernos!.seconds], [1166, 1124]);
    assert.deepEqual((await bookCheckpoint(rally, 'Llegada')).times.Clásicos!.seconds, 720);
    const stages = await rally.ok('GET', `/events/${rally.eventId}/stages`);
    assert.deepEqual(
      stages.map((s: { name: string }) => s.name),
      ['Etapa 1', 'Etapa 2'],
    );
  });

  test('CSV with semicolons and decimal commas, with commas and quoted decimals, and as Excel saves it in Windows-1252', async () => {
    // One sheet in two spellings. Where the comma separates cells, 12,345 needs its quotes, or it
    // would split into two cells. The semicolon version also carries a unit in a cell, "20,000
    // km".
    const lines = [
      ['Etapa;Checkpoint;Km;Velocidad', 'Etapa 1;Salida;0;50', 'Etapa 1;Pico;12,345;', 'Etapa 1;Llegada;20,000 km;'],
      ['Etapa,Checkpoint,Km,Velocidad', 'Etapa 1,Salida,0,50', 'Etapa 1,Pico,"12,345",', 'Etapa 1,Llegada,20.000,'],
    ];
    for (const text of lines) {
      // A rally for each spelling: in a shared one the second import would meet the checkpoints
      // saved by the first, and a wrong reading could hide behind them.
      const rally = await fresh();
      await save(rally, csv(text.join('\r\n')));
      // 12 345 m at 50 km/h: 888,84 s.
      const pico = await bookCheckpoint(rally, 'Pico');
      // The exact time is held in milliseconds and `seconds` is that time rounded: 888_840 ms
      // gives 889.
      assert.deepEqual([pico.distanceMeters, pico.times.Clásicos!.seconds, pico.times.Clásicos!.exactMs], [12_345, 889, 888_840]);
    }
    const rally = await fresh();
    // Other titles for the same columns, in single-byte text. Latin1 and Windows-1252 agree on á
    // and ñ, and these bytes are not valid UTF-8 here, so a reader that assumed UTF-8 would lose
    // both the "Clásicos" column and the name "Cañón".
    await save(
      rally,
      csv(
        'Tramo;Puesto de control;Distancia;Velocidad Clásicos;Velocidad Modernos\r\nEtapa 1;Salida;0;50;60\r\nEtapa 1;Cañón;3;;',
        'latin1',
      ),
    );
    // 3 km at the 60 km/h of Modernos take 180 s; Clásicos, at 50, would take 216 s, so the value
    // also shows that the right column was used.
    assert.equal((await bookCheckpoint(rally, 'Cañón')).times.Modernos!.seconds, 180);
  });

  describe('each refused row is named with its line and reason, and nothing is saved', () => {
    const cases: [string, string[], { line: number; reason: string }[]][] = [
      [
        'a km that is no number',
        ['Etapa;Checkpoint;Km;Velocidad', 'E;Salida;0;50', 'E;PC;doce;'],
        [{ line: 3, reason: 'El km "doce" no es un número: escríbelo con coma decimal, como 12,345.' }],
      ],
      [
        'a km finer than the metre',
        ['Etapa;Checkpoint;Km;Velocidad', 'E;Salida;0;50', 'E;PC;1,2345;'],
        [{ line: 3, reason: 'El km se da hasta el metro: como mucho 3 decimales.' }],
      ],
      [
        'a speed of 0',
        ['Etapa;Checkpoint;Km;Velocidad', 'E;Salida;0;0'],
        [{ line: 2, reason: 'La velocidad debe ser mayor que 0 y de 200 km/h como máximo.' }],
      ],
      [
        'a row with neither checkpoint nor speed',
        ['Etapa;Checkpoint;Km;Velocidad', 'E;Salida;0;50', 'E;;3;'],
        [{ line: 3, reason: 'La fila no trae ni un checkpoint ni una velocidad.' }],
      ],
      [
        'a checkpoint twice',
        ['Etapa;Checkpoint;Km;Velocidad', 'E;Salida;0;50', 'E;PC;1;', 'E;pc;2;'],
        [{ line: 4, reason: 'El checkpoint "pc" ya está en la fila 3 de esta etapa.' }],
      ],
      [
        'no stage on the first row',
        ['Etapa;Checkpoint;Km;Velocidad', ';Salida;0;50'],
        [{ line: 2, reason: 'Falta la etapa: escríbela en la columna "Etapa".' }],
      ],
      [
        'a speed column of a category the rally lacks',
        ['Etapa;Checkpoint;Km;Velocidad Turismo', 'E;Salida;0;50'],
        [{ line: 1, reason: 'La columna "Velocidad Turismo" nombra una categoría que no está en este rally.' }],
      ],
      [
        'no km column',
        ['Etapa;Checkpoint;Velocidad', 'E;Salida;50'],
        [{ line: 1, reason: 'Faltan las columnas "Km" en la fila de títulos.' }],
      ],
      [
        'distances that run backwards, and a speed past the last checkpoint',
        ['Etapa;Checkpoint;Km;Velocidad', 'E;Salida;0;50', 'E;A;5;', 'E;B;4;', 'E;;9;40'],
        [
          { line: 4, reason: 'E: El km de "B" (4,000) no puede ser menor que el de "A" (5,000), que va antes.' },
          { line: 5, reason: 'E: El cambio de velocidad del km 9,000 está después del último checkpoint, "B" (km 4,000).' },
        ],
      ],
      [
        'a category left without its speed',
        ['Etapa;Checkpoint;Km;Velocidad Clásicos;Velocidad Modernos', 'E;Salida;0;50;', 'E;PC;2;;'],
        [{ line: 2, reason: 'E: Falta la velocidad de Modernos desde el km 0,000: la etapa tiene velocidades por categoría.' }],
      ],
    ];
    for (const [name, rows, refused] of cases) {
      test(name, async () => {
        const rally = await fresh();
        // Read before the import and compared after it, to show that the refused sheet left the
        // book unchanged.
        const before = (await rally.ok('GET', `/events/${rally.eventId}/rally-book`)).digest;
        const shown = await preview(rally, csv(rows.join('\n')));
        assert.deepEqual(shown.refused, refused);
        // Goes through `call`, because `ok` would throw on the 422 that is expected here.
        const answer = await rally.call('POST', `/events/${rally.eventId}/rally-book/import`, csv(rows.join('\n')));
        assert.equal(answer.status, 422);
        // The pattern also matches inside "rechazadas", so it fits one refused row or several.
        assert.match(answer.body.error, /rechazada.*: no se guardó nada\.$/);
        assert.equal((await rally.ok('GET', `/events/${rally.eventId}/rally-book`)).digest, before);
      });
    }

    test('against the stages the rally has: a checkpoint the sheet leaves out, an order turned round', async () => {
      const rally = await bookRally(server, { categories: ['Clásicos'], stages: [['Salida', 'Alto', 'Bajo']] });
      const shown = await preview(rally, csv('Etapa;Checkpoint;Km;Velocidad\nEtapa 1;Salida;0;50\nEtapa 1;Bajo;3;\nEtapa 1;Alto;5;'));
      assert.deepEqual(shown.refused, [{ line: 4, reason: 'La hoja pone "Alto" después de "Bajo", al revés que en la etapa "Etapa 1".' }]);
      const short = await preview(rally, csv('Etapa;Checkpoint;Km;Velocidad\nEtapa 1;Salida;0;50\nEtapa 1;Alto;3;'));
      assert.deepEqual(short.refused, [
        {
          line: 2,
          reason:
            'La etapa "Etapa 1" tiene el checkpoint "Bajo", que no está en la hoja: agrégalo a la hoja o elimínalo de la etapa antes de importar.',
        },
      ]);
    });

    test('an XLSX formula saved without its value', async () => {
      const wb = new ExcelJS.Workbook();
      const ws = wb.addWorksheet('Hoja');
      ws.addRow(['Etapa', 'Checkpoint', 'Km', 'Velocidad']);
      ws.addRow(['E', 'Salida', 0, 50]);
      // Without `result` the workbook holds the formula and no value. The import does not work out
      // C2+3 by itself; it refuses the row and names the cell.
      ws.addRow(['E', 'PC', { formula: 'C2+3' }, null]);
      const shown = await preview(await fresh(), xlsx(Buffer.from(await wb.xlsx.writeBuffer())));
      assert.deepEqual(shown.refused, [
        { line: 3, reason: 'La celda C3 tiene una fórmula sin valor guardado: ábrela y guárdala de nuevo en la hoja de cálculo.' },
      ]);
    });
  });

  test('an import into a stage the rally has keeps its checkpoints and passes, moves distances and adds the new ones in place', async () => {
    const rally = await bookRally(server, { categories: ['Clásicos'], stages: [['Salida', 'Llegada']] });
    // The ids from before the import, to tell checkpoints that were kept from ones created again
    // under the same name.
    const [salida, llegada] = [rally.stages[0]!.checkpoints.Salida!, rally.stages[0]!.checkpoints.Llegada!];
    // Medio falls between two stored checkpoints. These were created without a distance, hence the
    // null in beforeMeters for both.
    const shown = await preview(rally, csv('Etapa;Checkpoint;Km;Velocidad\nEtapa 1;Salida;0;60\nEtapa 1;Medio;4;\nEtapa 1;Llegada;9;'));
    const change = shown.stages[0];
    assert.deepEqual([change.isNew, change.newCheckpoints, change.speedsChanged], [false, [{ name: 'Medio', distanceMeters: 4000 }], true]);
    assert.deepEqual(change.distances, [
      { checkpointId: salida, name: 'Salida', beforeMeters: null, afterMeters: 0 },
      { checkpointId: llegada, name: 'Llegada', beforeMeters: null, afterMeters: 9000 },
    ]);
    await save(rally, {
      ...csv('Etapa;Checkpoint;Km;Velocidad\nEtapa 1;Salida;0;60\nEtapa 1;Medio;4;\nEtapa 1;Llegada;9;'),
      basedOn: shown.basedOn,
    });
    const checkpoints = await rally.ok('GET', `/events/${rally.eventId}/checkpoints`);
    assert.deepEqual(
      checkpoints.map((c: { id: number; name: string; order: number }) => [c.name, c.order]),
      [
        ['Salida', 1],
        ['Medio', 2],
        ['Llegada', 3],
      ],
    );
    // Llegada has moved from second to third place under the same id; a delete and a new insert
    // would show here as another id.
    assert.equal(checkpoints[2].id, llegada);
  });

  test("a stage's own sheet may leave out the stage; a row of another stage is refused", async () => {
    const rally = await bookRally(server, {
      categories: ['Clásicos'],
      stages: [
        ['Salida', 'Llegada'],
        ['Salida', 'Meta'],
      ],
    });
    const stageId = rally.stages[0]!.id;
    // stageId names the target, so the sheet needs no "Etapa" column. Llegada exists only in the
    // first stage, so the lookup by name below cannot find the other one; 6 km at 60 km/h give 360
    // s.
    await save(rally, { ...csv('Checkpoint;Km;Velocidad\nSalida;0;60\nLlegada;6;'), stageId });
    assert.equal((await bookCheckpoint(rally, 'Llegada')).times.Clásicos!.seconds, 360);
    // Etapa 2 does exist in this rally, yet its rows are refused, one by one, because stageId
    // points to Etapa 1.
    const other = await preview(rally, { ...csv('Etapa;Checkpoint;Km;Velocidad\nEtapa 2;Salida;0;60\nEtapa 2;Meta;6;'), stageId });
    assert.deepEqual(other.refused, [
      { line: 2, reason: 'Esta fila es de la etapa "Etapa 2"; la hoja se importa en "Etapa 1".' },
      { line: 3, reason: 'Esta fila es de la etapa "Etapa 2"; la hoja se importa en "Etapa 1".' },
    ]);
  });

  test('a preview older than the book is refused on saving', async () => {
    const rally = await bookRally(server, { categories: ['Clásicos'], stages: [['Salida', 'Llegada']] });
    const file = csv('Etapa;Checkpoint;Km;Velocidad\nEtapa 1;Salida;0;60\nEtapa 1;Llegada;9;');
    const shown = await preview(rally, file);
    // Changes the book between preview and save. The later 8000 must survive: 9000 would mean that
    // the sheet had overwritten it.
    await rally.ok('PUT', `/checkpoints/${rally.stages[0]!.checkpoints.Llegada}/distance`, { distanceMeters: 8000 });
    const answer = await rally.call('POST', `/events/${rally.eventId}/rally-book/import`, { ...file, basedOn: shown.basedOn });
    assert.deepEqual(
      [answer.status, answer.body.error],
      [409, 'El libro de ruta cambió desde la vista previa: revísala de nuevo antes de guardar.'],
    );
    assert.equal((await bookCheckpoint(rally, 'Llegada')).distanceMeters, 8000);
  });

  test('the export reads back as it was, in CSV and XLSX; a name that starts like a formula never runs as one', async () => {
    const rally = await fresh();
    await save(rally, xlsx(await organizerWorkbook()));
    const pc1 = (await rally.ok('GET', `/events/${rally.eventId}/checkpoints`)).find((c: { name: string }) => c.name === 'PC 1');
    // Renamed through the API, so the export meets the name as stored data and not as something
    // the import has already handled.
    await rally.ok('PATCH', `/checkpoints/${pc1.id}`, { name: '=HYPERLINK("http://x","PC 1")' });
    for (const [query, format] of [
      ['format=csv', 'csv'],
      ['format=csv&separator=comma', 'csv'],
      ['format=xlsx', 'xlsx'],
    ] as const) {
      const bytes = await rawBody(server, rally, query);
      if (format === 'csv') {
        const text = bytes.toString('utf8');
        // The byte order mark must come first; slice(1) then drops it, so that it does not stick
        // to the first title when the text is parsed.
        assert.ok(text.startsWith('\uFEFF'));
        const cells = Papa.parse<string[]>(text.slice(1), { delimiter: query.includes('comma') ? ',' : ';' }).data.flat();
        assert.ok(cells.includes(`'=HYPERLINK("http://x","PC 1")`), 'the formula-looking name is kept behind an apostrophe');
      }
      // Reading the file back must also undo the apostrophe. If it stayed, the name would no
      // longer match the stored checkpoint, and the sheet would be refused or would list a new
      // one.
      const again = await preview(rally, { format, content: bytes.toString('base64') });
      assert.deepEqual(again.refused, [], query);
      for (const stage of again.stages) {
        assert.deepEqual(
          [stage.isNew, stage.newCheckpoints, stage.distances, stage.speedsChanged, stage.times],
          [false, [], [], false, []],
          query,
        );
      }
    }
  });

  test('the sample sheet, with the rally’s categories, imports as it is', async () => {
    const rally = await fresh();
    // Previews write nothing, so both formats meet the same rally without stages.
    for (const format of ['csv', 'xlsx'] as const) {
      const body = await rawBody(server, rally, `format=${format}`, 'sample');
      const shown = await preview(rally, { format, content: body.toString('base64') });
      assert.deepEqual(shown.refused, []);
      assert.deepEqual(
        shown.stages.map((s: { name: string }) => s.name),
        ['Etapa 1'],
      );
    }
  });

  describe('files are outside input', () => {
    test('an XLSX whose parts unpack to more than they say, or to too much, is refused before it is read', async () => {
      const rally = await fresh();
      const good = await organizerWorkbook();
      for (const [declared, reason] of [
        [10, 'El archivo XLSX se descomprime en algo distinto de lo que declara.'],
        [64 * 1024 * 1024, 'El archivo XLSX se descomprime en algo demasiado grande.'],
      ] as const) {
        // A fresh copy for each round, as the loop below patches it in place. The compressed data
        // stays untouched and only the stated sizes become false: 10 bytes is less than the parts
        // unpack to, and 64 MiB is more than the server accepts.
        const bomb = Buffer.from(good);
        // Every part's size, as the zip's central directory states it.
        for (let i = 0; i < bomb.length - 4; i++) if (bomb.readUInt32LE(i) === 0x02014b50) bomb.writeUInt32LE(declared, i + 24);
        const answer = await rally.call('POST', `/events/${rally.eventId}/rally-book/preview`, xlsx(bomb));
        assert.deepEqual([answer.status, answer.body.error], [400, reason]);
      }
    });

    test('what is no file of the format, no base64, or too big is refused in Spanish', async () => {
      const rally = await fresh();
      // The limits are passed by a clear margin: 600 KiB against 512, and 2100 rows against 2000.
      // Those rows also repeat one checkpoint, but the count is answered first, as a 400 and not
      // as a list of refused rows.
      const cases: [object, string][] = [
        [{ format: 'xlsx', content: Buffer.from('Etapa;Km').toString('base64') }, 'El archivo no es un XLSX válido.'],
        [{ format: 'csv', content: '¡no es base64!' }, 'El archivo no llegó bien: su contenido debe ir en base64.'],
        [{ format: 'csv', content: Buffer.alloc(600 * 1024, 'a').toString('base64') }, 'El archivo pasa de 512 KiB.'],
        [csv(`Etapa;Checkpoint;Km\n${'E;x;1\n'.repeat(2100)}`), 'La hoja tiene más de 2000 filas.'],
      ];
      for (const [body, error] of cases) {
        const answer = await rally.call('POST', `/events/${rally.eventId}/rally-book/preview`, body);
        assert.deepEqual([answer.status, answer.body.error], [400, error]);
      }
    });
  });
});

/** A document's bytes as the server sent them. */
async function rawBody(server: TestServer, rally: BookRally, query: string, route = 'sheet'): Promise<Buffer> {
  // Uses fetch because the harness's own request function decodes each body as UTF-8 text, which
  // would damage the bytes of an XLSX.
  const response = await fetch(`${server.url}/events/${rally.eventId}/rally-book/${route}?${query}`, {
    headers: { Authorization: `Bearer ${rally.token}` },
  });
  assert.equal(response.status, 200);
  return Buffer.from(await response.arrayBuffer());
}
