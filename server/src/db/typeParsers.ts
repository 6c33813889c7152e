import pg from 'pg';

// int8 (counts, millisecond times) and numeric (sums) arrive as texts by default.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));
