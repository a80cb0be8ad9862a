package android.content;

public class SharedPreferences {
    public int commits;
    public boolean disquePlein;

    public Editor edit() {
        return new Editor();
    }

    public class Editor {
        public boolean commit() {
            commits++;
            return !disquePlein;
        }
    }
}
