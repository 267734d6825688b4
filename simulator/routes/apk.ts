import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { aidRoute, type SimContext } from '../app-context';
import type { VersionRow } from '../db';
import { text } from '../fields';

// A package never changes under its code, so its checksum is worked out once.
const checksums = new Map<string, string>();

function sha256Of(v: VersionRow): string {
  const key = `${v.id}:${v.code}`;
  let sum = checksums.get(key);
  if (sum === undefined) {
    sum = createHash('sha256').update(v.file).digest('hex');
    checksums.set(key, sum);
  }
  return sum;
}

/** The version record the terminal is offered. A package's record names no kind, as a real centre's. */
export function versionRecord(v: VersionRow) {
  const common = {
    versionNumber: v.version_number,
    versionName: v.version_name,
    forceUpdate: v.force_update === 1,
    content: v.content,
    code: v.code,
    packageName: v.package_name,
  };
  // A build the server itself serves: the terminal fetches it as pages, there is no file.
  if (v.kind === 'web') return { ...common, kind: 'web', createTime: v.created_at };
  return {
    ...common,
    // The terminal refuses a downloaded package that does not match it.
    sha256: sha256Of(v),
    size: v.file.length,
    link: `/aid/tenant/apk/download/download?packageCode=${encodeURIComponent(v.code)}`,
    createTime: v.created_at,
  };
}

export function apkRoutes(app: FastifyInstance, ctx: SimContext): void {
  const { db } = ctx;

  aidRoute(app, ctx, 'GET', '/tenant/apk/download/checkNewerVersion', ({ fields }) => {
    const packageName = text(fields, 'packageName', { max: 128 });
    const v = db
      .prepare('SELECT * FROM versions WHERE package_name = ? ORDER BY version_number DESC, id DESC LIMIT 1')
      .get(packageName) as VersionRow | undefined;
    return v ? versionRecord(v) : null;
  });

  // The package installer fetches this address on its own, without the token header.
  app.get('/aid/tenant/apk/download/download', (req, reply) => {
    const code = (req.query as Record<string, unknown>).packageCode;
    const v = typeof code === 'string'
      ? (db.prepare("SELECT * FROM versions WHERE code = ? AND kind = 'package'").get(code) as VersionRow | undefined)
      : undefined;
    if (!v) return reply.code(404).type('application/json; charset=utf-8').send({ code: 404, msg: '安装包不存在', data: null });
    const ascii = v.file_name.replace(/[^A-Za-z0-9._-]/g, '_');
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="${ascii}"`)
      .header('Content-Length', String(v.file.length))
      .send(v.file);
  });
}
