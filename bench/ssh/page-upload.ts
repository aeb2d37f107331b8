import { UPLOAD_PIECE_BYTES } from "../../app/src/files/sftp-browser";
import { pickedFromBlob } from "../../app/src/platform/file-picker";
import { sendBlob } from "../../app/src/platform/sftp-blob-upload";
import type { SftpWriter } from "../../app/src/platform/ssh";

/**
 * Writes a picked `file` into `writer` as the file browser does: handed over whole ("file": read
 * where the writer's engine runs when it reads files itself, else streamed from this thread), or
 * read on this thread in the browser's pieces ("pieces"). Finishes the writer.
 */
export async function writePicked(writer: SftpWriter, file: File, how?: "pieces" | "file"): Promise<void> {
  if (how === "file") await sendBlob(writer, file);
  else {
    const picked = pickedFromBlob(file, file.name);
    for (let offset = 0; ; ) {
      const piece = await picked.read(offset, UPLOAD_PIECE_BYTES);
      if (piece.length === 0) break;
      await writer.write(piece);
      offset += piece.length;
    }
  }
  await writer.finish();
}
