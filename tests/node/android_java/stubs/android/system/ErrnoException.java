package android.system;

public class ErrnoException extends Exception {
    private static final long serialVersionUID = 1L;
    public final int errno;

    public ErrnoException(String fonction, int errno) {
        super(fonction + " failed: " + OsConstants.errnoName(errno));
        this.errno = errno;
    }
}
