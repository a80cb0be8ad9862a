package android.content.pm;

public class PackageManager {
    public static final int PERMISSION_GRANTED = 0;
    public static final int PERMISSION_DENIED = -1;
    public static final int GET_PERMISSIONS = 4096;

    public static class NameNotFoundException extends Exception {
        private static final long serialVersionUID = 1L;
    }

    public static final class PackageInfoFlags {
        private PackageInfoFlags() {}

        public static PackageInfoFlags of(long drapeaux) {
            return new PackageInfoFlags();
        }
    }

    public PackageInfo getPackageInfo(String paquet, int drapeaux) throws NameNotFoundException {
        throw new NameNotFoundException();
    }

    public PackageInfo getPackageInfo(String paquet, PackageInfoFlags drapeaux) throws NameNotFoundException {
        throw new NameNotFoundException();
    }
}
