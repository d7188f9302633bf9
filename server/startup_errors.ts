/*
 * Turns whatever was thrown during start-up into one sentence for the operator. A StartupError
 * already carries its sentence; other errors are sorted by code, and the place only fills in
 * folder, host and port. An error that matches no case keeps the first line of its own message.
 */
import { StartupError } from './db';

export interface StartupPlace {
  dataDir?: string;
  host?: string;
  port?: number;
}

/**
 * Gives '' for null, a missing code or a code that is not a string, so callers can compare and use
 * startsWith without checking.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The one plain sentence an operator reads when the server cannot start. */
export function startupMessage(error: unknown, place: StartupPlace = {}): string {
  if (error instanceof StartupError) return error.message;
  const code = codeOf(error);
  // The fallback completes the phrase: 'A pasta de dados não pode ser gravada'.
  const folder = place.dataDir ?? 'de dados';
  const where = `${place.host ?? ''}:${place.port ?? ''}`;
  const syscall = (error as { syscall?: unknown } | null)?.syscall;
  if (code === 'EADDRINUSE') {
    return `A porta ${where} já está em uso por outro programa: encerre-o ou escolha outra porta com PORT.`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `O endereço ${place.host ?? ''} não pertence a esta máquina: corrija HOST.`;
  }
  // Must come before the folder case, which takes the same two codes whatever the syscall.
  if ((code === 'EACCES' || code === 'EPERM') && syscall === 'listen') {
    return `Sem permissão para usar a porta ${where}: escolha uma porta acima de 1024 com PORT.`;
  }
  if (code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL')) {
    return `O disco da pasta ${folder} está cheio: libere espaço e inicie o servidor de novo.`;
  }
  if (
    ['EACCES', 'EPERM', 'EROFS'].includes(code) ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code.startsWith('SQLITE_PERM')
  ) {
    return `A pasta ${folder} não pode ser gravada: dê permissão de escrita ou escolha outra com DATA_DIR.`;
  }
  // Prefixes also catch SQLite's extended codes, such as SQLITE_CORRUPT_INDEX.
  if (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB')) {
    return `O banco de dados em ${folder} está danificado: restaure um backup antes de iniciar o servidor.`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0];
}
