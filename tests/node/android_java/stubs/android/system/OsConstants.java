package android.system;

public final class OsConstants {
    private OsConstants() {}

    public static final int O_RDONLY = 0;
    public static final int ENOENT = 2;
    public static final int EIO = 5;
    public static final int ENOSPC = 28;

    public static String errnoName(int errno) {
        return switch (errno) {
            case ENOENT -> "ENOENT";
            case EIO -> "EIO";
            case ENOSPC -> "ENOSPC";
            default -> "E" + errno;
        };
    }
}
