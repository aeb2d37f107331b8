/** The words the file browser shows for a failure of the server or the connection. */
import { type SftpSession, SftpStatusCode, sftpStatusOf } from "../platform/ssh";

/** What the SFTP status "failure" (a refusal without a reason) reads as. */
export const SFTP_FAILURE_TEXT = "the server refused without giving a reason";

/**
 * The text a failure is shown with: the SSH layer's own message, or an error's text form; an SFTP
 * refusal that carries only the bare word "Failure" says so in words.
 */
export function errorTextOf(error: unknown): string {
  if (sftpStatusOf(error) === SftpStatusCode.FAILURE && /^failure$/i.test((error as Error).message.trim()))
    return SFTP_FAILURE_TEXT;
  if (error instanceof Error)
    return error.toString === Error.prototype.toString ? error.message : String(error);
  return String(error);
}

const shownName = (name: string) => (name === "" ? "(unnamed)" : name);

/**
 * Why deleting the entry `name` at `target` failed. SFTP version 3 has no status for a folder that
 * is not empty: the server answers "failure", so the folder is listed to tell that apart from a
 * refusal without reason.
 */
export async function deleteFailureText(
  sftp: SftpSession | undefined,
  entryName: string,
  isFolder: boolean,
  target: string,
  error: unknown,
): Promise<string> {
  const name = shownName(entryName);
  switch (sftpStatusOf(error)) {
    case SftpStatusCode.PERMISSION_DENIED:
      return `Permission denied: deleting ${name} needs write permission on the folder that holds it`;
    case SftpStatusCode.NO_SUCH_FILE:
      return `${name} no longer exists`;
    case SftpStatusCode.FAILURE: {
      if (!isFolder || !sftp) return `${name} could not be deleted: ${errorTextOf(error)}`;
      try {
        const inside = (await sftp.list(target)).filter((e) => e.name !== "." && e.name !== "..");
        if (inside.length > 0) return `The folder ${name} is not empty`;
      } catch (listing) {
        if (sftpStatusOf(listing) === SftpStatusCode.PERMISSION_DENIED)
          return `The folder ${name} could not be deleted: it is probably not empty, and its contents cannot be read`;
      }
      return `The folder ${name} could not be deleted: ${errorTextOf(error)}`;
    }
    default:
      return errorTextOf(error);
  }
}

/**
 * Why a rename or a new folder was refused. SFTP version 3 has no status for a name that is
 * taken: the server answers "failure", so the name is looked up to tell that apart.
 */
export async function refusalText(
  sftp: SftpSession | undefined,
  error: unknown,
  target: string,
  name: string,
  texts: { denied: string; missing: string },
): Promise<string> {
  switch (sftpStatusOf(error)) {
    case SftpStatusCode.PERMISSION_DENIED:
      return texts.denied;
    case SftpStatusCode.NO_SUCH_FILE:
      return texts.missing;
    case SftpStatusCode.FAILURE: {
      const taken = sftp
        ? await sftp.stat(target).then(
            () => true,
            () => false,
          )
        : false;
      return taken ? `${shownName(name)} already exists` : errorTextOf(error);
    }
    default:
      return errorTextOf(error);
  }
}
