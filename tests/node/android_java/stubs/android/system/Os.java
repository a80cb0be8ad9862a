package android.system;

import java.io.FileDescriptor;
import java.io.IOException;
import java.nio.channels.FileChannel;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * open, fsync and close on real files and folders: fsync forces them through the JDK's own file
 * channel. What was synced, and what is still open, is kept for the essais.
 */
public final class Os {
    private Os() {}

    private static final Map<FileDescriptor, Path> OUVERTS = new HashMap<>();
    private static final Map<FileDescriptor, FileChannel> CANAUX = new HashMap<>();
    public static final List<Path> synchronises = new ArrayList<>();
    public static final List<List<Path>> renommages = new ArrayList<>();
    /** errno that the next rename fails with; 0: it succeeds. */
    public static int echecRenommage;
    /** errno that the next fsync fails with; 0: it succeeds. */
    public static int echecSynchronisation;

    public static int ouverts() {
        return OUVERTS.size();
    }

    public static FileDescriptor open(String chemin, int drapeaux, int mode) throws ErrnoException {
        Path p = Path.of(chemin);
        if (!Files.exists(p)) throw new ErrnoException("open", OsConstants.ENOENT);
        FileDescriptor fd = new FileDescriptor();
        OUVERTS.put(fd, p);
        try {
            CANAUX.put(fd, FileChannel.open(p, StandardOpenOption.READ));
        } catch (IOException e) {
            OUVERTS.remove(fd);
            throw new ErrnoException("open", OsConstants.EIO);
        }
        return fd;
    }

    public static void fsync(FileDescriptor fd) throws ErrnoException {
        if (echecSynchronisation != 0) {
            int errno = echecSynchronisation;
            echecSynchronisation = 0;
            throw new ErrnoException("fsync", errno);
        }
        try {
            CANAUX.get(fd).force(true);
        } catch (IOException e) {
            throw new ErrnoException("fsync", OsConstants.EIO);
        }
        synchronises.add(OUVERTS.get(fd));
    }

    /** rename(2): one step, the new name replacing any file already there. */
    public static void rename(String de, String vers) throws ErrnoException {
        if (echecRenommage != 0) {
            int errno = echecRenommage;
            echecRenommage = 0;
            throw new ErrnoException("rename", errno);
        }
        if (!Files.exists(Path.of(de))) throw new ErrnoException("rename", OsConstants.ENOENT);
        try {
            Files.move(Path.of(de), Path.of(vers), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
        } catch (IOException e) {
            throw new ErrnoException("rename", OsConstants.EIO);
        }
        renommages.add(List.of(Path.of(de), Path.of(vers)));
    }

    public static void close(FileDescriptor fd) throws ErrnoException {
        OUVERTS.remove(fd);
        FileChannel canal = CANAUX.remove(fd);
        try {
            if (canal != null) canal.close();
        } catch (IOException e) {
            throw new ErrnoException("close", OsConstants.EIO);
        }
    }
}
